/*
 * Drives the wish list screen through the harness: the fetch and its rows, opening a product,
 * removing an entry, and the failure and login paths. Calls set to 'hold' are answered or failed
 * by the test, which lets it check the state in between and the order of replies. Results are read
 * from the page, the recorded calls, the toasts, the visits and the persistent store.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../testing/harness.ts';

/**
 * The special price has three states: a string, null, or undefined, for which the key is left out
 * altogether. The ids follow n, so record 2 has wish_id 'w2' and prod_id '102'.
 */
const record = (n: number, special: string | null | undefined) => ({
  wish_id: `w${n}`,
  prod_id: String(100 + n),
  prod_img: `https://shop.test/images/p${n}.svg`,
  prod_title: `Product ${n}`,
  prod_std_price: '120.00',
  ...(special === undefined ? {} : { prod_special_price: special }),
  prod_cat: 'Kitchen',
});

const logged = { customer_id: 'c0ffee' };

describe('wish list screen', () => {
  it('sends the customer id with the loader shown, and fills a row per record in the reply’s order', async () => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: 'hold', wishCount: 'hold', getCartCount: 'hold' },
    });
    // The fields are compared as ordered pairs, so the action must come last, after the screen's
    // own field.
    expect(app.last('fetchwishlist').fields).toEqual([
      ['custID', 'c0ffee'],
      ['action', 'fetchwishlist'],
    ]);
    expect(app.last('fetchwishlist').url).toBe('https://shop.test/apis/wishlist_functions.php');
    expect(app.loaderShown()).toBe(true);

    // The three records cover a special price, a null one and a missing one; the last two must
    // look the same on the page.
    await app.last('fetchwishlist').respond([record(1, '99.50'), record(2, null), record(3, undefined)]);
    expect(app.loaderShown()).toBe(false);
    const rows = app.$$('.wish-row');
    expect(rows.map((r) => r.querySelector('.wish-title')?.textContent)).toEqual([
      'Product 1',
      'Product 2',
      'Product 3',
    ]);
    // The struck standard price directly followed by the special price, or the standard price alone.
    expect(rows.map((r) => r.querySelector('.price-line')?.textContent)).toEqual([
      'P 120.00P 99.50',
      'P 120.00',
      'P 120.00',
    ]);
    // The joined text cannot show which price is struck, so the s elements are counted: one in the
    // first row, none in the others.
    expect(rows.map((r) => r.querySelectorAll('s').length)).toEqual([1, 0, 0]);
    expect(rows.map((r) => r.querySelector('.wish-category')?.textContent)).toEqual(['Kitchen', 'Kitchen', 'Kitchen']);
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe('https://shop.test/images/p1.svg');
    expect(app.$$('.notice-box')).toHaveLength(0);
  });

  it('shows the notice box alone for a reply with a response', async () => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: { response: 'Your wish list is <b>empty</b>.' } },
    });
    expect(app.$$('.wish-row')).toHaveLength(0);
    expect(app.$$('.notice-box').map((b) => b.textContent)).toEqual(['Your wish list is <b>empty</b>.']);
    // The text check alone does not rule out a real element, so this confirms that the tags stayed
    // letters.
    expect(app.$$('.notice-box b')).toHaveLength(0);
    expect(app.loaderShown()).toBe(false);
  });

  it('shows server texts as text and never loads a picture from elsewhere', async () => {
    // Starts from a normal record and overrides the title and the picture, so nothing else can
    // explain a difference.
    const evil = {
      ...record(1, null),
      prod_title: '<img src=x onerror=alert(1)>',
      prod_img: 'https://evil.test/p.png',
    };
    const app = await mountScreen('wish-list', { session: logged, replies: { fetchwishlist: [evil] } });
    expect(app.$('.wish-title').textContent).toBe('<img src=x onerror=alert(1)>');
    // The row keeps its img element, but without a src, so no request goes to the other host.
    expect(app.$$('.wish-row img').map((i) => i.getAttribute('src'))).toEqual([null]);
  });

  it.each([
    ['the picture', '.wish-picture'],
    ['the cart icon', '.wish-open'],
  ])('%s stores clickedProd and opens the product without touching the cart', async (_what, sel) => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: [record(1, null), record(2, null)] },
    });
    // Mounting already sends calls, so their number is noted and just the later ones are looked
    // at.
    const before = app.calls.length;
    // Index 1 is the second row, whose product id is 102; a handler bound to the wrong record
    // would store 101.
    app.$$<HTMLButtonElement>(sel)[1]!.click();
    await app.flush();
    // The whole store is compared, so writing any further key would fail here too.
    expect(app.persistent.snapshot()).toEqual({ clickedProd: '102' });
    expect(app.visits).toEqual(['wish-list', 'product-details']);
    expect(app.calls.slice(before).map((c) => c.action)).not.toContain('addToCart');
  });

  it('removes an entry: hides its row, refreshes the wish badge and shows the response', async () => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: [record(1, null), record(2, null)], DeleteWishlist: 'hold', wishCount: 'hold' },
    });
    // The count may already have been requested while mounting, so the test looks for one more
    // call and not for a fixed number.
    const countsBefore = app.callsOf('wishCount').length;
    app.$$<HTMLButtonElement>('.wish-remove')[0]!.click();
    await app.flush();
    expect(app.last('DeleteWishlist').fields).toEqual([
      ['wish_id', 'w1'],
      ['action', 'DeleteWishlist'],
    ]);
    // A removal passes no callback for showing the loader, so the list stays in view while the
    // call is outstanding.
    expect(app.loaderShown()).toBe(false);

    await app.last('DeleteWishlist').respond({ success: 1, response: 'Removed from your wish list.' });
    // The row is hidden and stays in the page, which is why two rows are still found.
    expect(app.$$('.wish-row').map((r) => r.hidden)).toEqual([true, false]);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Removed from your wish list.' }]);
    expect(app.callsOf('wishCount')).toHaveLength(countsBefore + 1);
    expect(app.last('wishCount').fields).toEqual([
      ['custID', 'c0ffee'],
      ['action', 'wishCount'],
    ]);
    // The badge follows the answer to the new count request; the screen does not subtract one by
    // itself.
    await app.last('wishCount').respond({ wishlistCount: 1 });
    expect(app.$('#wishlistCount').textContent).toBe('1');
    // The list is not fetched again.
    expect(app.callsOf('fetchwishlist')).toHaveLength(1);
  });

  // A removal counts as done when the reply has a response that is neither null nor missing; these
  // are three ways of lacking one.
  it.each([
    ['without response', { error: 1, msg: 'no such entry' }],
    ['with a null response', { response: null }],
    ['that is not an object', 'ok'],
  ])('a remove reply %s leaves the row, shows no toast and sends no count', async (_what, reply) => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: [record(1, null)], DeleteWishlist: 'hold', wishCount: 'hold' },
    });
    const countsBefore = app.callsOf('wishCount').length;
    app.$<HTMLButtonElement>('.wish-remove').click();
    await app.flush();
    await app.last('DeleteWishlist').respond(reply);
    expect(app.$('.wish-row').hidden).toBe(false);
    expect(app.toasts).toEqual([]);
    // An unchanged number shows that the handler stopped before the count as well as before the
    // toast.
    expect(app.callsOf('wishCount')).toHaveLength(countsBefore);
  });

  it('sends a second remove while the first is outstanding, and removing the last row leaves no notice', async () => {
    const app = await mountScreen('wish-list', {
      session: logged,
      replies: { fetchwishlist: [record(1, null)], DeleteWishlist: 'hold' },
    });
    // Both taps come before any answer, and the button is not locked in between, so two calls must
    // be recorded.
    app.$<HTMLButtonElement>('.wish-remove').click();
    app.$<HTMLButtonElement>('.wish-remove').click();
    await app.flush();
    const [first, second] = app.callsOf('DeleteWishlist');
    // The second call is answered first and hides the row; the late error reply to the first must
    // not bring it back or add a toast.
    await second!.respond({ response: 'Removed.' });
    await first!.respond({ error: 1 });
    expect(app.$('.wish-row').hidden).toBe(true);
    // The notice is built from the fetch reply alone, so an emptied list simply shows no rows.
    expect(app.$$('.notice-box')).toHaveLength(0);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Removed.' }]);
  });

  it('a failed fetch leaves the loader shown and adds nothing', async () => {
    const app = await mountScreen('wish-list', { session: logged, replies: { fetchwishlist: 'hold' } });
    // Failing the held call skips the reply handler, which both adds the rows and hides the
    // loader.
    await app.last('fetchwishlist').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.$$('.wish-row, .notice-box')).toHaveLength(0);
  });

  it('without a customer sends no fetch, shows the login toast and goes to login after 2000 ms', async () => {
    // The fake clock must be in place before mounting, because the redirect timer starts while the
    // screen is being set up.
    vi.useFakeTimers();
    const app = await mountScreen('wish-list', { replies: {} });
    expect(app.callsOf('fetchwishlist')).toHaveLength(0);
    // A missing id turned into text would travel as 'null', so the field values of each recorded
    // call are searched for it.
    expect(app.calls.some((c) => c.fields.some(([, v]) => v === 'null'))).toBe(false);
    expect(app.toasts[0]).toEqual({ kind: 'error', text: 'Please Login First. wait while Redirecting.' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toContain('login');
  });
});
