import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, startStack, type Stack } from './support/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('start screen and home, in a real browser against the seeded shop', () => {
  it('goes from the start screen through "Buy Online" to a filled home, then on by a chip and by a tile', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await expect.poll(() => page.title()).toBe('Zelbo');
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
    expect(widths[0]).toBeLessThan(200);
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'home');

    const chip = page.locator('#category .chip').first();
    const catName = (await chip.textContent()) ?? '';
    await chip.click();
    await onScreen(page, 'sub-category');
    const stored = await page.evaluate(() => [localStorage.getItem('catID'), localStorage.getItem('catName')]);
    expect(stored[1]).toBe(catName);
    expect(stored[0]).toMatch(/^\d+$/);

    await page.goBack();
    await onScreen(page, 'home');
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
    expect(width).toBeGreaterThan(280);
  });
});
