/**
 * The road of one order, as a customer walks it from the start screen: browse, find a product with
 * variants, keep it on the wish list, log in, fill and change the cart, bill, review, read the terms and
 * place the order, paying on delivery or by card (approved and declined). Then the order history shows
 * every order with the status the shop gave, and each receipt opens as a PDF that holds its number.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfText } from '../app/platform/pdf-text.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';
import {
  DEMO,
  fromDrawer,
  logIn,
  noToasts,
  openBySearch,
  openTile,
  payWith,
  productOfMinimum,
  settled,
  shopRows,
  search,
  shots,
  start,
  toCart,
  toReview,
} from './support/customer.ts';

/**
 * All the tests here run against this one stack, so the orders placed by the first tests are still
 * in the shop when the last one opens the history.
 */
const stack = stackForFile();

/** Orders this file placed, by number, with the status the history must show. */
const placed = new Map<string, string>();

/**
 * Only a "P " at the very start is cut off, so "P 262.50" reads as 262.5. An empty text reads as
 * 0, and anything else that is not a plain number becomes NaN, which fails the comparisons in
 * checkOut.
 */
const amount = async (page: Page, selector: string) =>
  Number(((await page.textContent(selector)) ?? '').replace(/^P /, ''));

/** From the cart through billing to the review, the terms read in their dialog and accepted. */
async function checkOut(page: Page) {
  await toReview(page, async () => expect(await page.inputValue('#firstname')).toBe(DEMO.name));
  const subtotal = await amount(page, '#subtot');
  // 250 is the same minimum the cart loop below works towards; a cart left under it stops here,
  // before the order is placed.
  expect(subtotal).toBeGreaterThanOrEqual(250);
  // The sum is compared to two decimals because adding amounts as floating-point numbers can be
  // off by a tiny fraction.
  expect(await amount(page, '#grosstot')).toBeCloseTo(subtotal + (await amount(page, '#transportCost')), 2);

  await page.getByRole('link', { name: 'Terms and condition' }).click();
  await page.waitForSelector('#modalterms[open]');
  // The dialog can be open before its text has arrived, so the body is polled instead of read
  // once.
  await expect.poll(() => page.locator('#termsBody').innerText()).toContain('Terms and conditions');
  await page.getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before the checkbox is used, or it could still cover the page and take
  // the click.
  await page.waitForSelector('#modalterms', { state: 'hidden' });
  // The way of paying is left to the caller, which has to choose it after this and before "Place
  // Order".
  await page.check('#terms');
}

/** A product that makes the minimum order on its own, into the cart through its details screen. */
async function cartOfOne(page: Page) {
  const product = productOfMinimum(stack);
  await openBySearch(page, product.title);
  await page.click('#addToCart');
  // A count of exactly 1 needs an empty cart to begin with, so an order placed earlier by the same
  // customer must have cleared it. Waiting for the badge also makes sure the shop has taken the
  // product before the cart is opened.
  await expect.poll(() => page.locator('#cartCount').innerText()).toBe('1');
  await toCart(page);
}

async function receiptText(page: Page, click: () => Promise<void>) {
  // The wait is set up before the click and awaited after it; the other way round, a quick
  // download could start before anyone listens.
  const download = page.waitForEvent('download');
  await click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('order-receipt.pdf');
  // The path is given only once the download has finished, so the bytes read here are the complete
  // file.
  const bytes = new Uint8Array(readFileSync(await file.path()));
  // The first five bytes are checked before the text is extracted, so an error page saved under
  // the receipt's name fails here and not inside the PDF reader.
  expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  return pdfText(bytes);
}

describe('the road of one order, in a real browser against the seeded shop', () => {
  it('browses as a visitor, logs in at the wish list, changes the cart, and pays on delivery with a receipt', async () => {
    // A sub-category big enough for "Load More", holding a product with variants.
    const [where] = shopRows<{ cat: string; sub: string; n: number; product: string }>(
      stack,
      `SELECT c.name AS cat, s.name AS sub, count(*) AS n,
              (SELECT p2.title FROM products p2 WHERE p2.subcategory_id = s.id AND p2.variant_type IS NOT NULL AND p2.in_stock = 1 ORDER BY p2.id LIMIT 1) AS product
         FROM products p JOIN subcategories s ON s.id = p.subcategory_id JOIN categories c ON c.id = s.category_id
        GROUP BY s.id HAVING n > 12 AND product IS NOT NULL ORDER BY n DESC LIMIT 1`,
    );
    // With no matching sub-category the query returns no rows and where is undefined; stopping
    // here is clearer than a failure at a later where!.
    expect(where).toBeDefined();
    const page = await stack.newPhone();
    await start(stack, page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.locator('#category .chip', { hasText: where!.cat }).click();
    await onScreen(page, 'sub-category');
    await page.locator('#Subcategories .chip', { hasText: where!.sub }).click();
    await onScreen(page, 'products');
    await settled(page);
    // Tiles beyond the first twelve do not count while they are hidden. The query asked for more
    // than 12 products, so "Load More" has something left to show.
    expect(await page.locator('#pagelistingview .tile:not([hidden])').count()).toBe(12);

    await page.locator('#sortMenu summary').click();
    await page.locator('#sortMenu label', { hasText: 'Low to High' }).click();
    await settled(page);
    const prices = await page.$$eval('#pagelistingview .tile:not([hidden]) .price-special', (els) =>
      els.map((e) => Number((e.textContent ?? '').replace(/[^0-9.]/g, ''))),
    );
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    // The comparator keeps the order numeric, as the default one would put 100 before 20.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    await page.click('#loadMore');
    // The second step shows up to twelve more: 17 products give 17 tiles, 40 give 24.
    await expect.poll(() => page.locator('#pagelistingview .tile:not([hidden])').count()).toBe(Math.min(24, where!.n));

    await openTile(page, where!.product);
    // At least two variants are needed, because two of them are ticked further down.
    expect(await page.locator('#variants input[type="checkbox"]').count()).toBeGreaterThan(1);
    // The wish list needs a customer: the notice, then the login screen.
    await page.click('#addWish');
    // Several notices can be on screen together, so the newest one is read.
    await expect
      .poll(() => page.locator('.toast-error').last().innerText())
      .toBe('Please Login First. wait while Redirecting.');
    await onScreen(page, 'login');
    await page.fill('#username', DEMO.email);
    await page.fill('#password', DEMO.password);
    await page.click('#loginSubmit');
    await onScreen(page, 'home');

    // Login ends on home, not on the product that was being viewed, so the product has to be found
    // again.
    await search(page, where!.product);
    await openTile(page, where!.product);
    await page.click('#addWish');
    await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('1');
    await page.click('#addToCart');
    // No variant is ticked yet, so the shop refuses and the cart stays as it was.
    await expect.poll(() => page.locator('.toast-error').last().innerText()).toBe('Please Select Variant.');
    const variants = page.locator('#variants label');
    await variants.nth(0).click();
    await variants.nth(1).click();
    await page.click('#addToCart');
    // One tap with two variants ticked makes two cart lines, one for each variant.
    await expect.poll(() => page.locator('#cartCount').innerText()).toBe('2');

    await page.click('#wishIcon');
    await onScreen(page, 'wish-list');
    await settled(page);
    // The whole list is compared, so a second entry left by the visitor's refused tap would show
    // up here.
    await expect.poll(() => page.locator('.wish-row .wish-title').allInnerTexts()).toEqual([where!.product]);

    await page.click('#cartIcon');
    await onScreen(page, 'shopping-cart');
    await settled(page);
    await expect.poll(() => page.locator('.cart-row').count()).toBe(2);
    // Raise the first line until the order reaches the minimum value; the total follows the shop.
    for (let i = 0; i < 60 && (await amount(page, '#grandtot')) < 250; i++) {
      const before = await page.textContent('#grandtot');
      await page.locator('.cart-row').first().getByRole('button', { name: 'One more' }).click();
      // Waiting for the total to change ties each tap to one answer from the shop, so the loop
      // condition never reads an old amount.
      await expect.poll(() => page.textContent('#grandtot')).not.toBe(before);
      await settled(page);
    }
    // This holds only if the loop tapped at least once, so the two lines together must start below
    // 250.
    expect(Number(await page.locator('input[name="cart[]"]').first().inputValue())).toBeGreaterThan(1);
    await checkOut(page);
    await page.check('#paydelivery');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await onScreen(page, 'order-success');
    // A missing key becomes an empty string, which then fails the twelve-digit pattern.
    const number = (await page.evaluate(() => localStorage.getItem('last_ord_id'))) ?? '';
    expect(number).toMatch(/^[0-9]{12}$/);
    // The screen puts three zeros before the stored number, so 123456789012 shows as
    // 000123456789012. The receipt below has it without them.
    expect(await page.textContent('#orderIDappend')).toBe(`000${number}`);
    placed.set(number, 'Pay on delivery');
    const text = await receiptText(page, () => page.getByRole('button', { name: 'Order Receipt' }).click());
    expect(text).toContain(`Order number: ${number}`);
    expect(page.errors).toEqual([]);
  }, 240_000);

  // Each row gives the card, the screen the app must end on, the status the history must show, and
  // the heading passed to payWith. Each run starts on a new phone and adds one order to placed.
  it.each([
    ['approved', '4111 1111 1111 1111', 'order-success', 'Paid', 'Payment approved'],
    ['declined', '4000 0000 0000 0002', 'order-fail', 'Declined', 'Payment declined'],
  ])(
    'pays now with the %s test card and ends on its result screen',
    async (_name, card, screen, status, heading) => {
      const page = await stack.newPhone();
      await logIn(stack, page);
      await cartOfOne(page);
      await checkOut(page);
      await page.check('#paynow');
      await page.getByRole('button', { name: 'Place Order' }).click();

      // The card form sits in a frame inside the app, so its fields are reached through the frame
      // and not through the page.
      const frame = page.frameLocator('.inapp-frame');
      await frame.locator('#card_number').waitFor({ timeout: 15_000 });
      // The number is already stored while the card form is still open: the order exists before it
      // is paid. That is why a declined payment still has a number and a line in the history.
      const number = (await page.evaluate(() => localStorage.getItem('last_ord_id'))) ?? '';
      expect(number).toMatch(/^[0-9]{12}$/);
      await payWith(frame, card, heading);
      await onScreen(page, screen);
      expect(await page.textContent('#orderIDappend')).toBe(`000${number}`);
      // The status is recorded here and compared in the history test, which reads it from the
      // shop's own list.
      placed.set(number, status);
      await noToasts(page);
      await shots(stack, page, screen);
      expect(page.errors).toEqual([]);
    },
    180_000,
  );

  it('lists every order in the history with the status the shop gave, each receipt a PDF with its number', async () => {
    // One order on delivery and two by card make three, so this test passes only after the ones
    // above have run in the same file.
    expect(placed.size).toBe(3);
    const page = await stack.newPhone();
    await logIn(stack, page);
    await fromDrawer(page, 'menuHistory', 'history');
    await settled(page);
    // The exact count also means the seeded customer starts with no orders of their own.
    await expect.poll(() => page.locator('.order-card').count()).toBe(placed.size);
    for (const [number, status] of placed) {
      // The card is found by its number, so the order in which the history lists them does not
      // matter.
      const card = page.locator('.order-card', { hasText: number });
      expect(await card.locator('.status-badge').innerText()).toBe(status);
      const text = await receiptText(page, () => card.locator('.receipt-fab').click());
      expect(text).toContain(`Order number: ${number}`);
    }
    await shots(stack, page, 'history-three-orders');
    expect(page.errors).toEqual([]);
  }, 120_000);
});
