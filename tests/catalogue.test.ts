/*
 * Drives the app on a phone-sized page through category and search listings to product pages,
 * checking the filter, sorting, "Load More", cart, wish list and a few layout details. Each test
 * opens its own phone at the start page, while all of them use the one stack of this file. The
 * helpers `search` and `sortBy` wait until the loader is hidden, because `prices` and
 * `visibleTiles` read the page once, without retrying. Checks on things that arrive later are
 * polled instead.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

const stack = stackForFile();

/**
 * Reads the prices in document order, which is what the sorting checks compare. All but digits and
 * dots is dropped, so a text like "P 1,234.50" becomes 1234.5. Tiles carrying the `hidden`
 * attribute are left out.
 */
const prices = (page: Page) =>
  page.$$eval('#pagelistingview .tile:not([hidden]) .price-special', (els) =>
    els.map((e) => Number((e.textContent ?? '').replace(/[^0-9.]/g, ''))),
  );
/**
 * Counts tiles without the `hidden` attribute, so those scrolled out of view count too.
 */
const visibleTiles = (page: Page) => page.locator('#pagelistingview .tile:not([hidden])').count();

/** A phone screenshot once the start-up overlay has gone. */
async function shot(page: Page, name: string) {
  await page.waitForSelector('#preloader', { state: 'hidden' });
  await stack.shot(page, name);
}

/**
 * Works from any screen that shows the search toggle. `fill` replaces the words of an earlier
 * search, and an empty string is a valid search.
 */
async function search(page: Page, words: string) {
  await page.locator('#searchToggle').click();
  await page.locator('#search').fill(words);
  await page.locator('#search').press('Enter');
  await onScreen(page, 'products');
  await page.waitForSelector('#singleLoader', { state: 'hidden' });
}

/**
 * The optional screenshot is taken between opening the menu and choosing, the only moment the open
 * menu can be seen. `caption` may be just a part of the label's text.
 */
async function sortBy(page: Page, caption: string, screenshot?: string) {
  await page.locator('#sortMenu summary').click();
  if (screenshot) await shot(page, screenshot);
  await page.locator('#sortMenu label', { hasText: caption }).click();
  await page.waitForSelector('#singleLoader', { state: 'hidden' });
}

describe('catalogue, in a real browser against the seeded shop', () => {
  it('goes from a category to a sub-category listing, filters it, and opens a product', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    const chip = page.locator('#category .chip').first();
    // Read before the tap, as the name is compared with the heading of the next screen.
    const catName = (await chip.textContent()) ?? '';
    await chip.click();
    await onScreen(page, 'sub-category');
    await page.waitForSelector('#Subcategories .chip');
    expect(await page.locator('#catName').textContent()).toBe(catName);
    const counts = await page.locator('#Subcategories .subcat-count').allTextContents();
    expect(counts.every((c) => /^\d+$/.test(c))).toBe(true);
    await shot(page, 'sub-category');

    await page.locator('#Subcategories .chip').first().click();
    await onScreen(page, 'products');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    // `counts[0]` belongs to the first chip, the one just tapped. Tiles are built twelve at a
    // time, so this equality needs a first sub-category of at most twelve products.
    expect(await page.locator('#pagelistingview .tile').count()).toBe(Number(counts[0]));
    await shot(page, 'products-subcategory');

    await page.locator('label', { hasText: 'Special' }).click();
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    expect(await page.locator('#special').isChecked()).toBe(true);
    // The filter may leave tiles or only a notice, and either one satisfies this sum. The tap on a
    // picture further down does need at least one tile left.
    expect((await visibleTiles(page)) + (await page.locator('#pagelistingview .notice-box').count())).toBeGreaterThan(
      0,
    );

    await page.locator('#pagelistingview .tile:not([hidden]) .tile-picture').first().click();
    await onScreen(page, 'product-details');
    await page.waitForSelector('#btns #addToCart');
    await page.locator('#goBack').click();
    await onScreen(page, 'products');
    expect(page.errors).toEqual([]);
  });

  it('searches, sorts, loads more, and puts two variants into the cart and the product onto the wish list', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await onScreen(page, 'login');
    await page.locator('#username').fill('anna@example.com');
    await page.locator('#password').fill('Zelbo-demo-2026');
    await page.locator('#loginSubmit').click();
    await onScreen(page, 'home');

    // An empty search lists everything: enough for "Load More".
    await search(page, '');
    expect(await visibleTiles(page)).toBe(12);
    await sortBy(page, 'Low to High', 'products-sort-menu');
    const low = await prices(page);
    // `sort` works in place, so it gets a copy. Sorting `low` itself would compare the array with
    // itself and pass for any order.
    expect(low).toEqual([...low].sort((a, b) => a - b));
    await sortBy(page, 'High to Low');
    const high = await prices(page);
    expect(high).toEqual([...high].sort((a, b) => b - a));
    await shot(page, 'products-sorted');

    // the tiles still to come are built as they are revealed: twelve more per "Load More"
    expect(await page.locator('#pagelistingview .tile').count()).toBe(12);
    await page.locator('#loadMore').click();
    expect(await visibleTiles(page)).toBe(24);
    expect(await page.locator('#pagelistingview .tile').count()).toBe(24);
    // After the smooth scroll the first new tile stands at the top, just under the header.
    // Read once the page has come to rest: the same scroll position two frames running.
    const offsetAtRest = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            const y = window.scrollY;
            // The nested frame callbacks let two frames pass before the scroll position is
            // compared with `y`, so a page still moving is noticed.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                // Counting from 0, index 12 is the thirteenth tile, the first of the second batch.
                const tile = document.querySelectorAll('#pagelistingview .tile')[12];
                const header = document.querySelector('#topbar');
                // Infinity can't be below the limit, so the poll tries again while the page still
                // scrolls or an element is missing.
                if (window.scrollY !== y || !tile || !header) return done(Infinity);
                done(Math.abs(tile.getBoundingClientRect().top - header.getBoundingClientRect().bottom));
              }),
            );
          }),
      );
    await expect.poll(offsetAtRest, { timeout: 10_000 }).toBeLessThan(40);
    await shot(page, 'products-load-more');

    await search(page, 'Bath Towel');
    await page.locator('#pagelistingview .tile', { hasText: 'Bath Towel Set' }).locator('.tile-picture').click();
    await onScreen(page, 'product-details');
    await page.waitForSelector('#btns #addToCart');
    await page.waitForSelector('#product-image img');
    expect(await page.locator('.variant-type').textContent()).toBe('Variant Type : Colour');
    // four pictures: a dot for each in the row under them, once the first is drawn
    await expect.poll(() => page.locator('#productDots .carousel-dot').count()).toBe(4);
    expect(await page.locator('#productDots').isVisible()).toBe(true);
    await shot(page, 'product-details');

    // Waits for the badge to show a real 0. Without it, a badge not yet filled would already
    // satisfy the later check that the count is no longer 0.
    await page.waitForFunction(() => document.querySelector('#cartCount')?.textContent === '0');
    await page.locator('#variants label', { hasText: 'White' }).click();
    await page.locator('#variants label', { hasText: 'Navy' }).click();
    await page.locator('#addToCart').click();
    // Two variants are ticked, so one tap on the button adds two lines and brings two messages.
    // Both stay ticked, which is why the second tap raises two quantities instead of adding lines.
    await expect.poll(() => page.locator('.toast-success', { hasText: 'Product Added in cart.' }).count()).toBe(2);
    await expect.poll(() => page.locator('#cartCount').textContent()).not.toBe('0');
    await page.locator('#addToCart').click();
    await expect.poll(() => page.locator('.toast-success', { hasText: 'Quantity Updated in cart.' }).count()).toBe(2);

    // The count is compared with its value before the tap, so the test does not depend on how many
    // wishes the customer already has.
    const wishBefore = await page.locator('#wishlistCount').textContent();
    await page.locator('#addWish').click();
    await page.waitForSelector('.toast-success >> text=wish list');
    await expect.poll(() => page.locator('#wishlistCount').textContent()).not.toBe(wishBefore);
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    await shot(page, 'product-details-added');
    expect(page.errors).toEqual([]);
  });
  it('gives a product with one picture no row of dots: its name stands right under the picture', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await search(page, 'Bamboo Chopping Board');
    await page.locator('#pagelistingview .tile', { hasText: 'Bamboo Chopping Board' }).locator('.tile-picture').click();
    await onScreen(page, 'product-details');
    await page.waitForSelector('#btns #addToCart');
    // A filled description shows that the product has been drawn. The checks after it read the
    // page once, and would otherwise find no dots simply because nothing had arrived.
    await expect.poll(() => page.locator('#description').textContent()).not.toBe('');
    expect(await page.locator('#product-image img').count()).toBe(1);
    expect(await page.locator('#productDots').isVisible()).toBe(false);
    // Both boxes are measured in one call, so they belong to the same layout.
    const gap = await page.evaluate(() => {
      const picture = document.querySelector('#productCarousel .carousel-viewport')!.getBoundingClientRect();
      const title = document.querySelector('#productTitle')!.getBoundingClientRect();
      return title.top - picture.bottom;
    });
    // the title's own margin, not the 44 px of an empty row of dots
    expect(gap).toBeGreaterThanOrEqual(0);
    // The limit lies below the 44 px of an empty row: a title 16 px under the picture passes, one
    // pushed down by the row fails.
    expect(gap).toBeLessThan(30);
    await shot(page, 'product-details-one-picture');
    expect(page.errors).toEqual([]);
  });

  it('lets a special price that wraps under the struck one stand flush with it on a tile at 360 px', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    // Cookware's prices run to six figures with the pence: two of them do not fit one line of a tile.
    await search(page, 'Frying Pan');
    const lines = await page.$$eval('#pagelistingview .tile:not([hidden]) .price-line', (ps) =>
      ps.map((p) => {
        const was = p.querySelector('.price-standard')!.getBoundingClientRect();
        const now = p.querySelector('.price-special')!.getBoundingClientRect();
        // Prices share a line when the special one starts above the bottom of the struck one, with
        // 1 px for rounding. Say the struck price spans x 10 to 90 and y 100 to 120. A special
        // price at x 96, y 100 is "apart" by 6 px; at x 10, y 122 it is "wrapped flush"; at x 14,
        // y 122 it is "wrapped 4 px in". Both prices must exist on each visible tile, or the
        // measuring throws.
        if (now.top < was.bottom - 1) return now.left - was.right >= 3 ? 'apart' : 'touching';
        return Math.abs(now.left - was.left) < 1 ? 'wrapped flush' : `wrapped ${Math.round(now.left - was.left)} px in`;
      }),
    );
    // At least one pair has to wrap, or the layout in question was not tested at all. The next
    // check compares a list with an empty one, so a failure names each bad placement.
    expect(lines).toContain('wrapped flush');
    expect(lines.filter((l) => l !== 'wrapped flush' && l !== 'apart')).toEqual([]);
    await shot(page, 'products-wrapped-price');
    expect(page.errors).toEqual([]);
  });
});
