/*
 * Runs the product screen in a mounted harness and checks its requests, elements, toasts, stored
 * keys and loader. Each case stores the keys the screen reads, gives a reply for the detail call,
 * then clicks and answers further calls by hand. A reply of 'hold' leaves a call pending until
 * respond or fail is called on it, which lets a case look at the state in between. The detail
 * reply has to arrive before a button can be pressed, because the screen builds its buttons from
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, sanitised, type Mounted } from '../../testing/harness.ts';
import { FIRST_PICTURE_WAIT_MS } from './productDetails.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Overrides are spread last, so a key given as undefined or null replaces the default. The
 * description carries a script and an inline handler, which gives the sanitiser something to drop.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  prod_id: '42',
  images: ['https://shop.test/images/a.svg', 'https://shop.test/images/b.svg'],
  prod_title: 'cotton tee shirt',
  cat_title: 'clothing',
  prod_std_price: '250.00',
  prod_spc_price: '199.00',
  variantType: 'Size',
  variants: [
    { var_id: '7', var_name: 'Small' },
    { var_id: '8', var_name: 'Medium' },
    { var_id: '9', var_name: 'Large' },
  ],
  description: '<p>Soft <strong>cotton</strong>.</p><script>alert(1)</script><img src=x onerror="alert(2)">',
  ...over,
});

/**
 * customer_id is what the login gate is asked about, clickedProd becomes the pid, and
 * shop_cart_session is sent as session_cart. Cases leave one of them out to test its absence.
 */
const loggedIn = {
  session: { customer_id: TOKEN },
  persistent: { clickedProd: '42', shop_cart_session: '1767225600000' },
};

/**
 * The default options are replaced as a whole, not merged: a caller that passes only persistent
 * mounts the screen with no session, so with nobody logged in.
 */
async function details(
  reply: unknown,
  opts: {
    session?: Record<string, string>;
    persistent?: Record<string, string>;
    replies?: Record<string, unknown>;
  } = loggedIn,
) {
  // The cart, wish and count calls are held as well, so a case decides when, in which order and
  // with what each is answered.
  return mountScreen('product-details', {
    session: opts.session,
    persistent: opts.persistent,
    replies: {
      getProductDetail: reply,
      addToCart: 'hold',
      addwishlist: 'hold',
      getCartCount: 'hold',
      wishCount: 'hold',
      ...opts.replies,
    },
  });
}

/**
 * Follows the order of the labels on the screen, not that of the names. A click toggles, so naming
 * a ticked variant in a second call would untick it.
 */
const tick = (app: Mounted, ...names: string[]) => {
  for (const label of app.$$('#variants label')) {
    if (names.includes(label.textContent ?? '')) label.querySelector('input')?.click();
  }
};
/**
 * The flush lets the work started by the click settle before the caller looks at calls and toasts.
 */
const press = async (app: Mounted, id: string) => {
  app.$<HTMLButtonElement>(`#btns #${id}`).click();
  await app.flush();
};

describe('product details rendering', () => {
  it('asks for the stored product and renders the reply', async () => {
    // Holding the reply keeps the screen in its waiting state, where the loader is up and neither
    // buttons nor product details exist yet.
    const app = await details('hold');
    expect(app.last('getProductDetail').url).toBe('https://shop.test/apis/products_functions.php');
    expect(app.last('getProductDetail').body).toBe('action=getProductDetail&pid=42');
    expect(app.loaderShown()).toBe(true);
    expect(app.$('#btns').children).toHaveLength(0);
    // nothing below the pictures is drawn until the reply fills it, so nothing there moves
    expect(app.$('#productInfo').hidden).toBe(true);

    // render fills the hidden part first and unhides it near its end, so title, price and variants
    // appear together.
    await app.last('getProductDetail').respond(detail());
    expect(app.$('#productInfo').hidden).toBe(false);
    expect(app.$$<HTMLImageElement>('#product-image img').map((i) => [i.getAttribute('src'), i.alt])).toEqual([
      ['https://shop.test/images/a.svg', 'Product'],
      ['https://shop.test/images/b.svg', 'Product'],
    ]);
    expect(app.$('#productTitle').textContent).toBe('cotton tee shirt');
    expect(app.$('#productTitle').classList.contains('word-caps')).toBe(true);
    expect(app.$('#productCat').textContent).toBe('clothing');
    // With a special price the standard one stays in front, struck through, and a space separates
    // the two amounts.
    expect(app.$('#Price').textContent).toBe('P 250.00 P 199.00');
    expect(app.$('#Price s').textContent).toBe('P 250.00');
    expect(app.root.textContent).toContain('In stock');
    expect(app.$('#variantBox').hidden).toBe(false);
    expect(app.$('.variant-type').textContent).toBe('Variant Type : Size');
    expect(app.$$<HTMLInputElement>('#variants input[type="checkbox"]').map((c) => [c.value, c.checked])).toEqual([
      ['7', false],
      ['8', false],
      ['9', false],
    ]);
    // The count is stored as text; addToCart reads it back to decide whether a tick is required.
    expect(app.persistent.get('variant_count')).toBe('3');
    // The wish button holds only an icon, so its text is empty and its name comes from aria-label.
    expect(app.$$('#btns button').map((b) => [b.id, b.textContent, b.dataset.pid])).toEqual([
      ['addToCart', 'Add to Cart', '42'],
      ['addWish', '', '42'],
    ]);
    expect(app.loaderShown()).toBe(false);
    // the description and the pager's dots come once the first picture is drawn
    expect(app.$('#description').innerHTML).toBe('');
    // The load event ends the wait for the first picture before its time limit does.
    app.$('#product-image img').dispatchEvent(new Event('load'));
    // The description is the sanitiser's result for the reply's markup (what it keeps and drops is judged
    // where the sanitiser really works, in app/frame/safety.test.ts).
    await vi.waitFor(() => expect(app.$('#description').innerHTML).toBe(sanitised(detail().description)));
    // The dots need a wait of their own, since the pager's code is imported separately from the
    // sanitiser's.
    await vi.waitFor(() => expect(app.$$('#productDots .carousel-dot')).toHaveLength(2));
  });

  describe('the first picture has the line to itself', () => {
    const pictures = [
      'https://shop.test/images/a.svg',
      'https://shop.test/images/b.svg',
      'https://shop.test/images/c.svg',
    ];
    // aria-current is written by the pager's mark function, so these pairs show that the pager has
    // taken hold and not merely that dots exist.
    const dots = (app: Mounted) =>
      app.$$('#productDots .carousel-dot').map((d) => [d.getAttribute('aria-label'), d.getAttribute('aria-current')]);

    // The last column is whether the row of dots is hidden. The limit is two pictures: with one or
    // none startPictures hides the row and returns before asking for the pager.
    it.each([
      ['three pictures', 3, false],
      ['one picture', 1, true],
      ['no picture', 0, true],
    ])('with %s: the row of dots is there from the start only for a pager', async (_, count, dotsHidden) => {
      // Only timers and frames are faked. Promises stay real, so the dynamic imports can still
      // settle.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      const app = await details(detail({ images: pictures.slice(0, count) }));
      // the dots' room is kept (or given up) in the task that shows the product, so nothing moves later
      expect(app.$('#productDots').hidden).toBe(dotsHidden);
      // Without a picture there is no image to wait for: the wait resolves at once and the
      // description may come straight away.
      if (count) {
        // nothing else is asked for while the first picture loads, up to a limit
        await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS - 10);
        expect(app.$('#description').innerHTML).toBe('');
        expect(dots(app)).toEqual([]);
        app.$('#product-image img').dispatchEvent(new Event('load'));
      }
      // Frames and timers stand still under the fake clock, so each try moves it 20 ms before
      // looking again.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(20);
        expect(app.$('#description').innerHTML).toBe(sanitised(detail().description));
      });
      if (count > 1) {
        // The pager marks the first picture as soon as it starts, without waiting for a change of
        // slide.
        await vi.waitFor(() =>
          expect(dots(app)).toEqual([
            ['Picture 1', 'true'],
            ['Picture 2', 'false'],
            ['Picture 3', 'false'],
          ]),
        );
      } else {
        // Moves the clock through another full wait, so that a pager started by mistake would have
        // had time to draw its dots.
        await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS);
        expect(dots(app)).toEqual([]);
        expect(app.$('#productDots').hidden).toBe(true);
      }
    });

    it(`waits at most ${FIRST_PICTURE_WAIT_MS} ms for a picture that never comes`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      const app = await details(detail());
      // No load event is sent here. At 990 ms the wait still holds, and the 10 ms that follow
      // bring it to the limit of 1000.
      await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS - 10);
      expect(app.$('#description').innerHTML).toBe('');
      await vi.advanceTimersByTimeAsync(10);
      // The timer only starts the import, so the text arrives some turns after the limit.
      await vi.waitFor(() => expect(app.$('#description').innerHTML).toBe(sanitised(detail().description)));
      await vi.waitFor(() => expect(app.$$('#productDots .carousel-dot')).toHaveLength(2));
    });
  });

  // Both cases count as not present, so priceAmounts gets no special price and has nothing to
  // strike.
  it.each([
    ['absent', { prod_spc_price: undefined }],
    ['null', { prod_spc_price: null }],
  ])('shows the standard price alone, not struck, when the special price is %s', async (_, over) => {
    const app = await details(detail(over));
    expect(app.$('#Price').textContent).toBe('P 250.00');
    expect(app.$$('#Price s')).toHaveLength(0);
  });

  // The last two columns are whether the variant box is hidden and the count stored. The box
  // depends on the type alone: with a type and an empty list it shows, yet the count is 0.
  it.each([
    ['no variant type', { variantType: null }, true, '0'],
    ['an absent variant type', { variantType: undefined, variants: undefined }, true, '0'],
    ['a variant type with an empty list', { variants: [] }, false, '0'],
  ])('with %s stores variant_count %s and adds with an empty variant', async (_, over, boxHidden, count) => {
    // The 5 stands for a count left by another product. If it were not overwritten, addToCart
    // would ask for a variant and send nothing.
    const app = await details(detail(over), {
      ...loggedIn,
      persistent: { ...loggedIn.persistent, variant_count: '5' },
    });
    expect(app.$('#variantBox').hidden).toBe(boxHidden);
    expect(app.persistent.get('variant_count')).toBe(count);
    await press(app, 'addToCart');
    expect(app.callsOf('addToCart').map((c) => c.fields)).toEqual([
      [
        ['pid', '42'],
        ['variant', ''],
        ['custID', TOKEN],
        ['session_cart', '1767225600000'],
        ['action', 'addToCart'],
      ],
    ]);
  });

  it('wires the back button to the previous screen', async () => {
    const app = await details(detail());
    // The visits run product-details, home, product-details, so one step back has to land on home.
    await app.host.go('home');
    await app.flush();
    await app.host.go('product-details');
    await app.flush();
    app.$<HTMLButtonElement>('#goBack').click();
    await app.flush();
    expect(app.host.current).toBe('home');
  });
});

describe('adding to the cart', () => {
  it('sends one call per ticked variant in screen order, and answers each reply by itself', async () => {
    const app = await details(detail());
    // Named in reverse on purpose: the calls must still go out as 7 and then 9, the order of the
    // checkboxes.
    tick(app, 'Large', 'Small');
    await press(app, 'addToCart');
    const calls = app.callsOf('addToCart');
    expect(calls.map((c) => c.fields[1])).toEqual([
      ['variant', '7'],
      ['variant', '9'],
    ]);
    // Count calls may have been made before this point, so the checks below compare with this
    // number instead of zero.
    const counts = app.callsOf('getCartCount').length;
    // The second call is answered first. An update adds no new line to the cart's count request:
    // only the reply 'add' asks for the count again.
    await calls[1]?.respond({ success: 1, response: 'update' });
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Quantity Updated in cart.' }]);
    expect(app.callsOf('getCartCount')).toHaveLength(counts);
    // The flag is the text '1' here and the number 1 above; both count as set.
    await calls[0]?.respond({ success: '1', response: 'add' });
    expect(app.toasts.at(-1)).toEqual({ kind: 'success', text: 'Product Added in cart.' });
    expect(app.callsOf('getCartCount')).toHaveLength(counts + 1);
    expect(app.last('getCartCount').fields).toEqual([
      ['session_cart', '1767225600000'],
      ['custID', TOKEN],
      ['action', 'getCartCount'],
    ]);
    await app.last('getCartCount').respond({ cartResponse: '3' });
    expect(app.$('#cartCount').textContent).toBe('3');
    // The ticks stay and the button works again.
    await press(app, 'addToCart');
    // Two ticks sent two calls the first time, and the same two ticks send two more.
    expect(app.callsOf('addToCart')).toHaveLength(4);
  });

  // Each row stops at a different check: the response is neither add nor update, the success flag
  // is missing, or it is 0 although the response says add.
  it.each([
    ['success without a known response', { success: 1, response: 'other' }],
    ['a refusal', { error: 1, msg: 'Please log in again.' }],
    ['a success flag that is not set', { success: 0, response: 'add' }],
  ])('says nothing for %s', async (_, reply) => {
    const app = await details(detail({ variantType: null }));
    const counts = app.callsOf('getCartCount').length;
    await press(app, 'addToCart');
    await app.last('addToCart').respond(reply);
    expect(app.toasts).toEqual([]);
    expect(app.callsOf('getCartCount')).toHaveLength(counts);
  });

  // Three variants were stored as the count, so an empty selection ends in the toast before any
  // call is made.
  it('asks for a variant when the product has some and none is ticked', async () => {
    const app = await details(detail());
    await press(app, 'addToCart');
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Select Variant.' }]);
    expect(app.callsOf('addToCart')).toEqual([]);
  });

  it('sends an empty session_cart when no cart session is stored', async () => {
    const app = await details(detail({ variantType: null }), {
      session: loggedIn.session,
      persistent: { clickedProd: '42' },
    });
    await press(app, 'addToCart');
    // The fields go pid, variant, custID, session_cart, which puts the cart session at index 3. A
    // missing one is sent as empty text, not left out.
    expect(app.last('addToCart').fields[3]).toEqual(['session_cart', '']);
  });
});

describe('the wish button', () => {
  // The last two columns are the toasts expected and how many more wishCount calls follow. The
  // error flag is looked at before the success flag.
  it.each([
    [
      'added',
      { success: 1, msg: 'Added to your wish list.' },
      [{ kind: 'success', text: 'Added to your wish list.' }],
      1,
    ],
    [
      'already there',
      { error: true, msg: 'Already on your wish list.' },
      [{ kind: 'error', text: 'Already on your wish list.' }],
      0,
    ],
    ['neither', { msg: 'Hm.' }, [], 0],
  ])(
    'with the reply "%s" shows its toast, refreshes the count on success, and hides the loader',
    async (_, reply, toasts, countCalls) => {
      const app = await details(detail());
      const counts = app.callsOf('wishCount').length;
      await press(app, 'addWish');
      expect(app.loaderShown()).toBe(true);
      expect(app.last('addwishlist').fields).toEqual([
        ['custID', TOKEN],
        ['prodID', '42'],
        ['action', 'addwishlist'],
      ]);
      await app.last('addwishlist').respond(reply);
      expect(app.toasts).toEqual(toasts);
      expect(app.callsOf('wishCount')).toHaveLength(counts + countCalls);
      // The loader goes away after any answered reply, including one that sets neither flag.
      expect(app.loaderShown()).toBe(false);
    },
  );

  // The loader is hidden inside the reply handler, which a failed call does not reach.
  it('keeps the loader when the call fails', async () => {
    const app = await details(detail());
    await press(app, 'addWish');
    await app.last('addwishlist').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.toasts).toEqual([]);
  });
});

describe('nobody logged in', () => {
  it.each(['addToCart', 'addWish'])(
    '%s shows the login toast and opens login after 2000 ms, sending nothing',
    async (id) => {
      vi.useFakeTimers();
      // Only the persistent keys are passed, so customer_id is missing and the gate turns both
      // buttons away.
      const app = await details(detail(), { persistent: loggedIn.persistent });
      const before = app.calls.length;
      await press(app, id);
      expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
      // Looks only at the two actions a button could send; other calls made meanwhile do not
      // matter here.
      expect(app.calls.slice(before).filter((c) => c.action === 'addToCart' || c.action === 'addwishlist')).toEqual([]);
      // One millisecond short of the delay the product screen must still be open; the next one
      // opens login.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.visits.at(-1)).toBe('product-details');
      await vi.advanceTimersByTimeAsync(1);
      expect(app.visits.at(-1)).toBe('login');
    },
  );
});

describe('a failed detail call', () => {
  it('renders nothing, adds no button and keeps the loader', async () => {
    const app = await details('hold');
    await app.last('getProductDetail').fail();
    expect(app.$('#btns').children).toHaveLength(0);
    expect(app.loaderShown()).toBe(true);
    // null means the key was never written: both branches that store a count are inside render,
    // which did not run.
    expect(app.persistent.get('variant_count')).toBe(null);
  });
});
