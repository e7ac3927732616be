/*
 * Tests the home screen by mounting it with canned replies and reading the resulting page, calls,
 * toasts, stored values and visits. A reply given as 'hold' stays open until the test answers it
 * through app.last(), which lets a test choose the order of arrival. The first group covers
 * loading order, picture deferral, odd replies and taps; the second covers carousels that show
 * long product lists through a few reused slides. Timing tests replace the timers with fake ones
 * and take their limits from the constants the screen itself uses.
 */
import { describe, expect, it, vi } from 'vitest';
import { SLIDES_BEHIND, WINDOW_SLIDES } from '../../frame/carousel.ts';
import { FIRST_BANNER_WAIT_MS } from './home.ts';
import { mountScreen, type Mounted } from '../../testing/harness.ts';

/**
 * Picture address and title are both derived from the id, so a test can work out what to expect:
 * id 10 gives p10.svg and "Product 10".
 */
const product = (id: string, price: string, special: string) => ({
  pro_id: id,
  pro_img: `https://shop.test/images/p${id}.svg`,
  pro_title: `Product ${id}`,
  pro_price: price,
  pro_special_price: special,
});

/**
 * Leaves all four calls unanswered; tests spread this and override just the replies they are
 * about.
 */
const hold = { slider: 'hold', category: 'hold', featureProducts: 'hold', SpecialProduct: 'hold' };
/** No banners: the chips' and tiles' pictures and the carousels have no first banner to wait for. */
const noBanners = { ...hold, slider: [] };

describe('home screen', () => {
  it('sends its four ready-text calls in order, with the loader shown just before "category"', async () => {
    const app = await mountScreen('home', { replies: hold });
    // Comparing the whole list also fails on an extra call or a changed order, not just on a
    // missing one.
    expect(app.calls.map((c) => [c.url, c.body])).toEqual([
      ['https://shop.test/apis/homepage_functions.php', 'action=slider'],
      ['https://shop.test/apis/homepage_functions.php', 'action=category'],
      ['https://shop.test/apis/homepage_functions.php', 'action=featureProducts'],
      ['https://shop.test/apis/homepage_functions.php', 'action=SpecialProduct'],
    ]);
    // Still shown because no specials reply has come, and that reply is what hides it.
    expect(app.loaderShown()).toBe(true);
  });

  it('hides the loader on the specials reply only, whatever order the replies come in', async () => {
    const app = await mountScreen('home', { replies: hold });
    // An empty list is enough: the screen hides the loader whenever this reply arrives, whatever
    // it holds.
    await app.last('SpecialProduct').respond([]);
    expect(app.loaderShown()).toBe(false);
    await app.last('category').respond([{ catid: '3', catname: 'Home & Garden' }]);
    expect(app.$$('.chip').map((c) => c.textContent)).toEqual(['Home & Garden']);
    // The loader is shown before "category" is sent, not when it is answered, so a late category
    // reply must not bring it back.
    expect(app.loaderShown()).toBe(false);

    // A fresh mount for the opposite order: here category answers while specials is still open, so
    // the loader has to stay.
    const other = await mountScreen('home', { replies: hold });
    await other.last('category').respond([{ catid: '3', catname: 'Toys' }]);
    expect(other.loaderShown()).toBe(true);
  });

  it('fills banners, chips and both carousels, showing both prices even when equal', async () => {
    const app = await mountScreen('home', {
      replies: {
        slider: [
          { image: 'https://shop.test/images/b1.svg', caption: 'Summer <b>sale</b>' },
          { image: 'https://evil.test/x.png', caption: 'x' },
          { image: 'https://shop.test/images/b3.svg', caption: 'Third' },
        ],
        category: [
          { catid: '1', catname: '<img src=x onerror=alert(1)>' },
          { catid: '2', catname: 'Toys' },
        ],
        featureProducts: [product('10', '12.00', '9.50'), product('11', '5.00', '5.00')],
        SpecialProduct: [product('12', '20.00', '15.00')],
      },
    });
    const banners = app.$$<HTMLImageElement>('#slider01 img');
    // The two nulls have different causes: the second address is on another host and is refused,
    // while the third is merely waiting for its turn. The check after the touch below tells them
    // apart.
    expect(banners.map((b) => [b.getAttribute('src'), b.alt])).toEqual([
      ['https://shop.test/images/b1.svg', 'Summer <b>sale</b>'],
      [null, 'x'],
      [null, 'Third'],
    ]);
    // the banners after the first are asked for only when their turn comes near, once the first is
    // drawn and the carousel has taken hold (a touch asks for those on either side at once), under the
    // same picture rule
    banners[0]!.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(app.$$('#slider01 .carousel-slide.is-selected')).toHaveLength(1));
    // The carousel has taken hold, yet the third banner has no address, so the load event alone
    // does not fetch later banners.
    expect(banners.map((b) => b.getAttribute('src'))).toEqual(['https://shop.test/images/b1.svg', null, null]);
    // The ring has three slides, so the neighbours of the first are the second and, going
    // backwards, the third. Both are asked for, but only the third has an address that is
    // accepted.
    app.$('#slider01Carousel').dispatchEvent(new Event('pointerdown'));
    expect(banners.map((b) => b.getAttribute('src'))).toEqual([
      'https://shop.test/images/b1.svg',
      null,
      'https://shop.test/images/b3.svg',
    ]);
    // Server texts show as text, never as markup.
    expect(app.$$('.chip').map((c) => c.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Toys']);
    // Neither category has a catimg, so an img in here could only come from the first name having
    // been parsed as markup.
    expect(app.$$('#category img')).toHaveLength(0);
    const lines = app.$$('#featured-product .price-line').map((l) => l.textContent);
    expect(lines).toEqual(['P 12.00 P 9.50', 'P 5.00 P 5.00']);
    // The standard price is struck through with an S element even when both amounts are 5.00.
    expect(app.$$('#featured-product .price-standard').map((s) => s.tagName)).toEqual(['S', 'S']);
    expect(app.$$('#specials-product .tile-title').map((t) => t.textContent)).toEqual(['Product 12']);
  });

  it('shows a chip picture from the shop above the name, none from elsewhere, and none when the record has none', async () => {
    // With an empty slider reply the held pictures are released at once, so the addresses can be
    // read without firing a load event.
    const app = await mountScreen('home', {
      replies: {
        ...noBanners,
        category: [
          { catid: '1', catname: 'Groceries', catimg: 'https://shop.test/images/chip-1.webp' },
          { catid: '2', catname: 'Toys', catimg: 'https://evil.test/chip.webp' },
          { catid: '3', catname: 'Books' },
        ],
      },
    });
    const chips = app.$$('.chip');
    expect(chips.map((c) => c.textContent)).toEqual(['Groceries', 'Toys', 'Books']);
    expect(
      chips.map((c) => {
        // A chip without catimg has no img at all and yields null, whereas a refused address still
        // leaves an img of the fixed size with a null src.
        const img = c.querySelector('img');
        return img && [img.getAttribute('src'), img.alt, img.width, img.height];
      }),
    ).toEqual([['https://shop.test/images/chip-1.webp', '', 56, 56], [null, '', 56, 56], null]);
  });

  describe('the first banner first', () => {
    const filled = {
      category: [{ catid: '1', catname: 'Groceries', catimg: 'https://shop.test/images/chip-1.webp' }],
      featureProducts: [product('10', '12.00', '9.50')],
      SpecialProduct: [product('12', '20.00', '15.00')],
    };
    // Reads one address from each of four places, in the order of the wanted list below. A missing
    // element and an img without an address both give null, so null alone does not prove that the
    // element was built.
    const pictures = (app: Mounted) =>
      [
        '#category img',
        '#featured-product img',
        '#specials-product img',
        '#slider01 .carousel-slide:nth-child(2) img',
      ].map((sel) => app.root.querySelector(sel)?.getAttribute('src') ?? null);
    // The first three wait for the first banner to be drawn; the fourth, the second banner, waits
    // for its turn. That is why several tests compare only the first three.
    const wanted = [
      'https://shop.test/images/chip-1.webp',
      'https://shop.test/images/p10.svg',
      'https://shop.test/images/p12.svg',
      'https://shop.test/images/b2.svg',
    ];
    const slider = [
      { image: 'https://shop.test/images/b1.svg', caption: 'One' },
      { image: 'https://shop.test/images/b2.svg', caption: 'Two' },
    ];

    it('asks for the chips, tiles, later banners and the carousels only once the first banner is drawn', async () => {
      // Only these four functions are faked, which leaves the rest of the clock real. While timers
      // are faked, vi.waitFor moves them forward between its attempts, so the waits below do not
      // stall.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      const app = await mountScreen('home', { replies: { ...filled, slider } });
      const first = app.$<HTMLImageElement>('#slider01 img');
      expect([first.getAttribute('src'), first.fetchPriority]).toEqual(['https://shop.test/images/b1.svg', 'high']);
      // everything else has its text and its place, but no address yet, and no carousel has taken hold
      await vi.advanceTimersByTimeAsync(FIRST_BANNER_WAIT_MS - 10);
      // At 990 of 1000 ms the time limit has not yet released anything, so these nulls show that
      // the pictures are waiting for the banner.
      expect(pictures(app)).toEqual([null, null, null, null]);
      expect(app.$$('.carousel-slide.is-selected')).toHaveLength(0);
      // The titles prove that the tiles exist already, which the null addresses above could not
      // show.
      expect(app.$$('.tile-title').map((t) => t.textContent)).toEqual(['Product 10', 'Product 12']);

      first.dispatchEvent(new Event('load'));
      // the second banner waits for its turn (or a touch of the carousel)
      await vi.waitFor(() => expect(pictures(app)).toEqual([...wanted.slice(0, 3), null]));
      // One selected slide each for the banners, the featured row and the specials row.
      await vi.waitFor(() => expect(app.$$('.carousel-slide.is-selected')).toHaveLength(3));
      // Focus moving into the carousel counts as a touch too, and asks for the neighbouring banner
      // straight away.
      app.$('#slider01Carousel').dispatchEvent(new Event('focusin'));
      expect(pictures(app)).toEqual(wanted);
    });

    // Each row is a different way for the wait to end early. The last value says whether an error
    // event must be fired by hand; the other two rows have no banner to fire it on.
    it.each([
      ['the first banner fails to load', slider, true],
      ['the slider reply holds no banner', [], false],
      ['the slider reply is not a list', { response: 'none' }, false],
    ])('does not wait when %s', async (_, reply, fails) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      const app = await mountScreen('home', { replies: { ...filled, slider: 'hold' } });
      await vi.advanceTimersByTimeAsync(FIRST_BANNER_WAIT_MS / 2);
      // Half the limit has passed with the slider reply still open, so the hold is shown to be
      // working before the reply ends it.
      expect(pictures(app).slice(0, 3)).toEqual([null, null, null]);
      await app.last('slider').respond(reply);
      if (fails) app.$('#slider01 img').dispatchEvent(new Event('error'));
      await vi.waitFor(() => expect(pictures(app).slice(0, 3)).toEqual(wanted.slice(0, 3)), { timeout: 500 });
    });

    it(`waits at most ${FIRST_BANNER_WAIT_MS} ms for a slider reply that never comes, and not at all when left`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      try {
        const app = await mountScreen('home', { replies: { ...filled, slider: 'hold' } });
        await vi.advanceTimersByTimeAsync(FIRST_BANNER_WAIT_MS - 10);
        // Just short of the limit, at 990 ms, nothing is asked for; the next step goes to 1010 ms
        // and crosses it.
        expect(pictures(app).slice(0, 3)).toEqual([null, null, null]);
        await vi.advanceTimersByTimeAsync(20);
        expect(pictures(app).slice(0, 3)).toEqual(wanted.slice(0, 3));

        const left = await mountScreen('home', { replies: { ...filled, slider: 'hold' } });
        // The element is kept in a variable so that its address can still be read after the screen
        // has been disposed.
        const chip = left.$<HTMLImageElement>('#category img');
        left.host.dispose();
        // Twice the limit passes, so a release timer that had outlived the screen would have set
        // the address by now.
        await vi.advanceTimersByTimeAsync(FIRST_BANNER_WAIT_MS * 2);
        expect(chip.getAttribute('src')).toBeNull();
      } finally {
        // Runs even when an expectation throws, so that fake timers do not leak into the tests
        // that follow.
        vi.useRealTimers();
      }
    });
  });

  it('adds nothing for a reply that is not a list, and still works on', async () => {
    // Mixes an object, null and an unanswered call, since each reply is handled separately and one
    // odd shape must not stop the others.
    const app = await mountScreen('home', {
      replies: { slider: { response: 'none' }, category: null, featureProducts: 'hold', SpecialProduct: { a: 1 } },
    });
    expect(app.$$('#slider01 img')).toHaveLength(0);
    expect(app.$$('.chip')).toHaveLength(0);
    // The specials reply is an object rather than a list, yet it still hides the loader.
    expect(app.loaderShown()).toBe(false);
  });

  it('a chip stores catID and catName (leaving subCat) and opens the sub-categories; a tile stores clickedProd', async () => {
    // catid is a number here while the store is expected to hold the string "5", so this covers
    // the conversion to text as well.
    const app = await mountScreen('home', {
      persistent: { subCat: '44' },
      replies: { ...hold, category: [{ catid: 5, catname: 'Garden' }] },
    });
    app.$<HTMLButtonElement>('.chip').click();
    await app.flush();
    // The snapshot is the whole store: it shows that subCat was left alone and that no other key
    // was written.
    expect(app.persistent.snapshot()).toEqual({ catID: '5', catName: 'Garden', subCat: '44' });
    expect(app.visits).toEqual(['home', 'sub-category']);

    const again = await mountScreen('home', { replies: { ...hold, featureProducts: [product('77', '1.00', '1.00')] } });
    again.$<HTMLButtonElement>('#featured-product .tile-picture').click();
    await again.flush();
    expect(again.persistent.get('clickedProd')).toBe('77');
    expect(again.visits).toEqual(['home', 'product-details']);
  });

  it('a failed specials call leaves the loader shown and says nothing', async () => {
    const app = await mountScreen('home', { replies: hold });
    await app.last('SpecialProduct').fail();
    // The loader is hidden in the reply handler, which a failed call does not reach.
    expect(app.loaderShown()).toBe(true);
    expect(app.toasts).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('SpecialProduct'));
  });
});

describe('home carousels with many products', () => {
  // Ids count from 1, so the product at index 0 is "Product 1" and the last one is "Product n".
  const many = (n: number) => Array.from({ length: n }, (_, i) => product(String(i + 1), `${i + 1}.00`, `${i + 1}.00`));
  const selected = (app: Mounted, track: string) =>
    app.$(`#${track} .carousel-slide.is-selected .tile-title`).textContent;
  /** The titles of the slides in ring order, starting at the one in view. */
  const fromSelected = (app: Mounted, track: string) => {
    // Slides are reused, so their order in the page need not start with the one in view. The list
    // is rotated instead: with five slides and the third selected, the result is slides 3, 4, 5,
    // 1, 2.
    const slides = app.$$(`#${track} .carousel-slide`);
    const at = slides.findIndex((s) => s.classList.contains('is-selected'));
    return [...slides.slice(at), ...slides.slice(0, at)].map((s) => s.querySelector('.tile-title')?.textContent);
  };
  // A slide is marked as selected only once its carousel has taken hold, so this has to be awaited
  // before the arrows are used or the view is read.
  const taken = async (app: Mounted, track: string) => {
    await vi.waitFor(() => expect(app.$$(`#${track} .carousel-slide.is-selected`)).toHaveLength(1));
  };

  it.each([
    ['specials', 'specials-product', 'specialsCarousel', 1036],
    ['featured', 'featured-product', 'featuredCarousel', 23],
  ])('the %s row builds a few slides and its arrows loop through every product in order', async (_, track, id, n) => {
    // Only the row under test gets products; the other row's call stays open and cannot add tiles.
    const replies = { ...noBanners, [track === 'specials-product' ? 'SpecialProduct' : 'featureProducts']: many(n) };
    const app = await mountScreen('home', { replies });
    await taken(app, track);
    // The number of tiles is that of the window, not of the products: 1036 products build no more
    // than 23 do.
    expect(app.$$(`#${track} .tile`)).toHaveLength(WINDOW_SLIDES);
    const next = app.$<HTMLButtonElement>(`#${id} .carousel-arrow.next`);
    const prev = app.$<HTMLButtonElement>(`#${id} .carousel-arrow.prev`);
    const seen: string[] = [selected(app, track)];
    // Exactly n clicks go once round the ring, from Product 1 back to Product 1, so n + 1 titles
    // are collected.
    for (let i = 0; i < n; i++) {
      next.click();
      seen.push(selected(app, track));
      // the slides beside the one in view (the second in view, the next ones, the ones behind) always
      // show the neighbouring products
      const around = fromSelected(app, track);
      // Turns the title back into an index from 0: "Product 7" gives 6.
      const at = Number(seen.at(-1)!.replace('Product ', '')) - 1;
      // The last SLIDES_BEHIND places of the ring lie behind the slide in view and get negative
      // offsets. If the window were 8 with 3 behind, places 0 to 4 would keep their number and 5,
      // 6 and 7 would become -3, -2 and -1.
      const expected = Array.from({ length: WINDOW_SLIDES }, (_, d) => {
        const offset = d < WINDOW_SLIDES - SLIDES_BEHIND ? d : d - WINDOW_SLIDES;
        // The remainder of a negative number is negative in JavaScript, hence the second step. For
        // index 0, offset -1 and n = 23: -1 % 23 is -1, plus 23 is 22, and 22 + 1 gives Product
        // 23.
        return `Product ${((((at + offset) % n) + n) % n) + 1}`;
      });
      expect(around).toEqual(expected);
    }
    expect(seen).toEqual([...many(n).map((p) => p.pro_title), 'Product 1']);
    const back: string[] = [];
    for (let i = 0; i < 3; i++) {
      prev.click();
      back.push(selected(app, track));
    }
    // Going back from Product 1 crosses the start of the list: with 23 products the titles are 23,
    // 22 and 21.
    expect(back).toEqual([`Product ${n}`, `Product ${n - 1}`, `Product ${n - 2}`]);
    expect(app.$$(`#${track} .tile`)).toHaveLength(WINDOW_SLIDES);
    // a tap on a reused tile opens the product it shows now
    app.$<HTMLButtonElement>(`#${track} .carousel-slide.is-selected .tile-picture`).click();
    await app.flush();
    expect(app.persistent.get('clickedProd')).toBe(String(n - 2));
    expect(app.visits).toEqual(['home', 'product-details']);
  });

  it('turns by itself every 8500 ms through every product in order, and stops when the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const n = 14;
      const app = await mountScreen('home', { replies: { ...noBanners, SpecialProduct: many(n) } });
      // the row takes hold once the browser is idle; the clock of its turns starts then
      while (!app.$$('#specials-product .is-selected').length) await vi.advanceTimersByTimeAsync(1);
      // The loop above advances 1 ms at a time, so it stops close to the moment the row takes
      // hold. The 50 ms margins below rely on that.
      expect(selected(app, 'specials-product')).toBe('Product 1');
      const before: string[] = [];
      const after: string[] = [];
      // Fake time already spent since the row took hold, in milliseconds.
      let t = 0;
      for (let k = 1; k <= n; k++) {
        // Moves to 50 ms before turn k, and the next advance goes to 50 ms after it. For k = 1
        // that is 8450 then 8550; for k = 2 the step is 17000 - 50 - 8550 = 8400, reaching 16950.
        await vi.advanceTimersByTimeAsync(8500 * k - 50 - t);
        before.push(selected(app, 'specials-product'));
        await vi.advanceTimersByTimeAsync(100);
        t = 8500 * k + 50;
        after.push(selected(app, 'specials-product'));
      }
      const titles = many(n).map((p) => p.pro_title);
      expect(before).toEqual(titles);
      // Each turn moves on by exactly one product, and the fourteenth wraps round to the first.
      expect(after).toEqual([...titles.slice(1), 'Product 1']);
      app.host.dispose();
      await vi.advanceTimersByTimeAsync(20_000);
      // The 20 seconds would cover two more turns; a count of 0 shows that no faked timer is still
      // pending after the screen is left.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds one slide per product when they are few', async () => {
    // The boundary case: exactly as many products as the window has slides, so each product keeps
    // a slide of its own, in list order.
    const app = await mountScreen('home', { replies: { ...noBanners, SpecialProduct: many(WINDOW_SLIDES) } });
    await taken(app, 'specials-product');
    expect(app.$$('#specials-product .tile-title').map((t) => t.textContent)).toEqual(
      many(WINDOW_SLIDES).map((p) => p.pro_title),
    );
  });
});
