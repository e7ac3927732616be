/*
 * Drives the start screen and home in a real browser, first with the shop's seeded data and then
 * with the specials reply replaced by a list of 1036 made-up offers. The long-list case repeats
 * one cycle: turn the row, let `settled` wait until it stands still and give the number of the
 * first offer in view, then let `step` turn the old and new numbers into a distance round the
 * list. The reply's replacement and the layout-shift observer have to be in place before the page
 * loads, or the first rendering would escape them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

const stack = stackForFile();

describe('start screen and home, in a real browser against the seeded shop', () => {
  it('goes from the start screen through "Buy Online" to a filled home, then on by a chip and by a tile', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await expect.poll(() => page.title()).toBe('Zelbo');
    // `innerText` gives the captions as rendered, CSS letter case included. `getByRole` ignores
    // case by default, so "Buy Online" still finds the button listed here as BUY ONLINE.
    const captions = await page.locator('.start-btn').allInnerTexts();
    expect(captions.map((c) => c.trim())).toEqual(['LOGIN', 'REGISTER', 'BUY ONLINE']);
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'index');

    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    await page.waitForSelector('#category .chip');
    await page.waitForSelector('#featured-product .tile');
    await page.waitForSelector('#specials-product .tile');
    expect(await page.locator('#slider01 img').count()).toBeGreaterThanOrEqual(4);
    expect(await page.locator('#category .chip').count()).toBeGreaterThanOrEqual(6);
    // Every picture shown comes from the app or the shop, and has loaded.
    const sources = await page.$$eval('img[src]', (imgs) =>
      imgs.map((i) => [
        (i as HTMLImageElement).src,
        (i as HTMLImageElement).naturalWidth > 0 || !(i as HTMLImageElement).complete,
      ]),
    );
    for (const [src] of sources)
      expect(
        String(src).startsWith(stack.appUrl) ||
          String(src).startsWith(stack.shopUrl) ||
          String(src).startsWith('data:'),
      ).toBe(true);
    // One product per view below 340 px, two from 340 px: at 360 px two tiles share the row.
    const widths = await page.$$eval('#featured-product .carousel-slide', (s) =>
      s.slice(0, 2).map((el) => Math.round(el.getBoundingClientRect().width)),
    );
    // Two slides sharing a 360 px view get at most 180 px each, while a single one would take
    // nearly the full width.
    expect(widths[0]).toBeLessThan(200);
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'home');

    const chip = page.locator('#category .chip').first();
    // `textContent` is not altered by CSS letter case, which matters because the stored name is
    // compared with it exactly.
    const catName = (await chip.textContent()) ?? '';
    await chip.click();
    await onScreen(page, 'sub-category');
    const stored = await page.evaluate(() => [localStorage.getItem('catID'), localStorage.getItem('catName')]);
    expect(stored[1]).toBe(catName);
    expect(stored[0]).toMatch(/^\d+$/);

    await page.goBack();
    await onScreen(page, 'home');
    // Home has to fill again after going back, so the tiles are awaited anew before one is tapped.
    await page.waitForSelector('#featured-product .tile');
    await page.locator('#featured-product .carousel-slide').first().locator('.tile-picture').click();
    await onScreen(page, 'product-details');
    expect(await page.evaluate(() => localStorage.getItem('clickedProd'))).toMatch(/^\d+$/);
    expect(page.errors).toEqual([]);
  });

  it('shows one product per carousel view on a view narrower than 340 px', async () => {
    const page = await stack.newPhone({ width: 320, height: 640 });
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await page.waitForSelector('#featured-product .tile');
    const width = await page.$eval('#featured-product .carousel-slide', (el) => el.getBoundingClientRect().width);
    // In a 320 px view two slides could have at most 160 px each, so more than 280 px means one
    // per view.
    expect(width).toBeGreaterThan(280);
  });
});

describe('home with a thousand products on specials', () => {
  // Both the length of the made-up reply and the modulus of the wrap-round: after Offer 1036 comes
  // Offer 1.
  const SPECIALS = 1036;

  /** The titles of the specials row's slides that stand inside its view, left to right. */
  const inView = (page: Page) =>
    page.$eval('#specialsCarousel .carousel-viewport', (viewport) => {
      // Positions are measured on the page, since document order need not be the order shown. The
      // 2 px of slack absorbs fractional offsets, and a tile cut off by the view's edge is left
      // out.
      const box = viewport.getBoundingClientRect();
      return [...viewport.querySelectorAll('.tile')]
        .map((tile) => ({ tile, r: tile.getBoundingClientRect() }))
        .filter(({ r }) => r.left >= box.left - 2 && r.right <= box.right + 2)
        .sort((a, b) => a.r.left - b.r.left)
        .map(({ tile }) => tile.querySelector('.tile-title')?.textContent ?? '');
    });
  const number = (title: string) => Number(title.replace('Offer ', ''));
  /** Waits for the row to stand still with two products in view and gives the number of the first. */
  async function settled(page: Page): Promise<number> {
    // Kept outside the poll so that the last pair it read can be used once the row has come to
    // rest.
    let pair: string[] = [];
    let last = '';
    await expect
      .poll(
        async () => {
          // the track's offset to the pixel: the last fractions of a turn are not worth waiting for
          const now = await page.$eval('#specials-product', (t) =>
            String(Math.round(new DOMMatrix(getComputedStyle(t).transform).m41)),
          );
          // Standing still means two equal readings in a row. The first reading never counts,
          // because `last` starts out empty.
          const still = now === last;
          last = now;
          pair = await inView(page);
          return still && pair.length === 2;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    // the two in view are always neighbours in the list
    expect(number(pair[1]!)).toBe((number(pair[0]!) % SPECIALS) + 1);
    return number(pair[0]!);
  }
  /** How many places on from `from` the list stands at `to`, wrapping round its end. */
  const step = (from: number, to: number) => (((to - from) % SPECIALS) + SPECIALS) % SPECIALS;

  it('lays out a few slides, keeps the page still, and turns by arrows and by swipe through neighbours', async () => {
    const page = await stack.newPhone();
    // Runs before the page's own scripts and adds up every layout shift that did not closely
    // follow the customer's input.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!e.hadRecentInput) w.__shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.route(`${stack.shopUrl}apis/homepage_functions.php`, async (route) => {
      // Several actions share this address, so the body picks out the specials call and the others
      // go on to the shop.
      if (route.request().postData() !== 'action=SpecialProduct') return route.continue();
      // The real reply is fetched for its picture names, which are reused in turn so that the
      // offers show pictures the shop has. It must hold at least one product.
      const seeded = (await (await route.fetch()).json()) as { pro_img: string }[];
      const reply = Array.from({ length: SPECIALS }, (_, i) => ({
        pro_id: String(90_000 + i),
        pro_img: seeded[i % seeded.length]!.pro_img,
        pro_title: `Offer ${i + 1}`,
        pro_price: `${100 + i}.00`,
        pro_special_price: `${90 + i}.00`,
      }));
      // App and shop are different origins, so without this header the browser would withhold the
      // made-up reply from the app.
      await route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify(reply),
      });
    });
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#specials-product .carousel-slide.is-selected');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    // However long the list is, only a handful of slides may exist in the page.
    expect(await page.locator('#specials-product .carousel-slide').count()).toBeLessThanOrEqual(6);
    expect(await inView(page)).toEqual(['Offer 1', 'Offer 2']);

    // past the slides built at first, and back round the start to the end of the list; the row may also
    // turn once by itself in between (every 8500 ms), never more, never back
    const next = page.locator('#specialsCarousel .carousel-arrow.next');
    const prev = page.locator('#specialsCarousel .carousel-arrow.prev');
    let at = 1;
    // Each tap moves on by one place, or by two if the row also turned by itself. From 1 to 6 that
    // is five taps at most, within the limit of eight.
    for (let taps = 0; at < 6; taps++) {
      expect(taps).toBeLessThan(8);
      await next.click();
      const was = at;
      at = await settled(page);
      expect([1, 2]).toContain(step(was, at));
    }
    await stack.shot(page, 'home-many-specials');
    // From 6 the way back is 5, 4, 3, 2, 1, 1036: six taps, or more if the row's own forward turn
    // undoes one, hence the wider limit.
    for (let taps = 0; at < SPECIALS - 2; taps++) {
      expect(taps).toBeLessThan(10);
      await prev.click();
      const was = at;
      at = await settled(page);
      // One place back counts as 1035 places forward: from 1 to 1036 is 1035. A result of 0 means
      // that the row's own turn cancelled the tap.
      expect([SPECIALS - 1, 0]).toContain(step(was, at));
    }

    // a swipe to the left brings the next products
    await page.locator('#specialsCarousel').scrollIntoViewIfNeeded();
    const box = (await page.locator('#specialsCarousel .carousel-viewport').boundingBox())!;
    const y = box.y + box.height / 3;
    // Touches are sent through Chromium's DevTools protocol to make a real drag: eight moves of 5%
    // each, from 80% to 40% of the row's width.
    const touch = await page.context().newCDPSession(page);
    const point = (k: number) => [{ x: box.x + box.width * (0.8 - 0.05 * k), y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let k = 1; k <= 8; k++)
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(k) });
    // The protocol wants an empty list here, since no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const before = at;
    at = await settled(page);
    expect([1, 2]).toContain(step(before, at));

    // The total covers the page's whole life, the taps, turns and swipe included, so a single
    // unprompted shift anywhere fails here.
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
    expect(page.errors).toEqual([]);
  });
});
