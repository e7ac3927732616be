/*
 * Takes one customer through a single pay-on-delivery order in a real browser, from login to the
 * text of the receipt's PDF. The steps lean on each other: the unit price and quantity read in the
 * cart are checked again on the review, and the order number the page stores after placing is used
 * to find the shop's row and the line in the receipt. Amounts are read from the screen as text, so
 * each read follows a wait for the screen or the loader.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfText } from '../app/platform/pdf-text.ts';
import { logIn, shopRows } from './support/customer.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

const stack = stackForFile();

/**
 * Playwright also counts an element that is not there as hidden, so this returns at once if the
 * loader has not come up yet. That is why callers first wait for something the reply changes.
 */
const settled = (page: Page) => page.waitForSelector('#singleLoader', { state: 'hidden' });
/**
 * "P 250.00" becomes 250. An element without text gives 0, and text that is no plain number after
 * the "P " gives NaN.
 */
const amount = async (page: Page, selector: string) =>
  Number(((await page.textContent(selector)) ?? '').replace(/^P /, ''));

/** Opens the n-th featured product and puts it (its first variant, if it has any) into the cart. */
async function addFeatured(page: Page, n: number) {
  await page.waitForSelector('#featured-product .tile');
  // The index counts from zero, so 0 and 1 are the first two slides.
  await page.locator('#featured-product .carousel-slide').nth(n).locator('.tile-picture').click();
  await onScreen(page, 'product-details');
  await page.waitForSelector('#addToCart');
  const variant = page.locator('#variants input[type="checkbox"]').first();
  // count() answers without waiting, so a product with no variant boxes goes straight on to the
  // cart button.
  if (await variant.count()) await variant.check();
  await page.click('#addToCart');
  // Callers leave the screen right after this, so the success toast is awaited before they may.
  await page.waitForSelector('.toast-success');
}

/** Presses a stepper button and waits for the refreshed cart. */
async function step(page: Page, row: number, sign: '+' | '-') {
  // Read before the click: read later, it could already be the new total, and the poll below would
  // wait for a change that never comes. The press must therefore be one that alters the total.
  const before = await page.textContent('#grandtot');
  await page
    .locator('.cart-row')
    .nth(row)
    .getByRole('button', { name: sign === '+' ? 'One more' : 'One less' })
    .click();
  await expect.poll(() => page.textContent('#grandtot')).not.toBe(before);
  await settled(page);
}

describe('the road of a pay-on-delivery order, in a real browser against the seeded shop', () => {
  it('logs in, fills and changes the cart, checks out, places the order and gets its receipt as a PDF', async () => {
    const page = await stack.newPhone();
    await logIn(stack, page);

    await addFeatured(page, 0);
    await page.goBack();
    await onScreen(page, 'home');
    await addFeatured(page, 1);

    await page.click('#cartIcon');
    await onScreen(page, 'shopping-cart');
    await page.waitForSelector('.cart-row');
    await settled(page);
    expect(await page.locator('.cart-row').count()).toBe(2);

    // Delete the second line, then raise the first until the order value reaches the minimum.
    await page.locator('.cart-row').nth(1).getByRole('button', { name: 'Remove from cart' }).click();
    await expect.poll(() => page.locator('.cart-row').count()).toBe(1);
    await settled(page);
    await step(page, 0, '+');
    // The line went in with one piece, so a single press must make it two.
    expect(await page.inputValue('input[name="cart[]"]')).toBe('2');
    // With a unit price of 60 the total stands at 120 here, and three more presses give 180, 240
    // and 300, which ends the loop. The limit of 40 stops a total that never gets there.
    for (let i = 0; i < 40 && (await amount(page, '#grandtot')) < 250; i++) await step(page, 0, '+');
    const qty = await page.inputValue('input[name="cart[]"]');
    const unit = await amount(page, '.line-price');
    expect(await amount(page, '#grandtot')).toBeCloseTo(unit * Number(qty), 2);
    // The toast only matters for the picture, so one that outstays the timeout does not fail the
    // test.
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await stack.shot(page, 'ordering-cart');

    await page.getByRole('button', { name: 'Check Out' }).click();
    await onScreen(page, 'checkout');
    await settled(page);
    // The customer's stored details must already be in the form; they are checked before the test
    // types over them.
    expect(await page.inputValue('#firstname')).toBe('Anna');
    expect(await page.inputValue('#city')).not.toBe('');
    expect(await page.inputValue('#location')).not.toBe('');
    // A customer whose name the standard PDF fonts cannot write: the receipt must keep every letter.
    await page.fill('#firstname', 'Łucja');
    await page.fill('#lastname', 'Ntšhabeleng');
    await page.fill('#instruction', 'Leave it with the guard & ring twice');
    await stack.shot(page, 'ordering-billing');
    await page.getByRole('button', { name: 'Next' }).click();
    await onScreen(page, 'order-review');
    await page.waitForSelector('.review-row');
    await settled(page);

    const subtotal = await amount(page, '#subtot');
    const transport = await amount(page, '#transportCost');
    expect(subtotal).toBeCloseTo(unit * Number(qty), 2);
    expect(transport).toBeGreaterThan(0);
    expect(await amount(page, '#grosstot')).toBeCloseTo(subtotal + transport, 2);

    await page.getByRole('link', { name: 'Terms and condition' }).click();
    await page.waitForSelector('#modalterms[open]');
    expect(await page.textContent('#termsBody')).toContain('Terms and conditions of online purchase');
    await stack.shot(page, 'ordering-terms');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('#modalterms', { state: 'hidden' });

    await page.check('#paydelivery');
    await page.check('#terms');
    await stack.shot(page, 'ordering-review');
    // Taken before the order is placed, because the app is expected to hold a different session
    // afterwards.
    const session = await page.evaluate(() => localStorage.getItem('shop_cart_session'));
    await page.getByRole('button', { name: 'Place Order' }).click();
    await onScreen(page, 'order-success');

    const number = (await page.evaluate(() => localStorage.getItem('last_ord_id'))) ?? '';
    expect(number).toMatch(/^[0-9]{12}$/);
    // The screen puts three zeros before the stored number: 123456789012 is shown as
    // 000123456789012.
    expect(await page.textContent('#orderIDappend')).toBe(`000${number}`);
    expect(await page.evaluate(() => localStorage.getItem('shop_cart_session'))).not.toBe(session);
    const [order] = shopRows<{ status: string; payopt: string; instruction: string }>(
      stack,
      'select status, payopt, instruction from orders where number = ?',
      number,
    );
    expect(order).toEqual({ status: 'placed', payopt: '2', instruction: 'Leave it with the guard & ring twice' });
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await stack.shot(page, 'ordering-success');

    // The wait starts before the click and is not awaited yet; started afterwards, it could miss a
    // quick download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Order Receipt' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('order-receipt.pdf');
    const saved = join(stack.dataDir, 'order-receipt.pdf');
    await file.saveAs(saved);
    const bytes = new Uint8Array(readFileSync(saved));
    const text = await pdfText(bytes);
    expect(text).toContain(`Order number: ${number}`);
    expect(text).toContain('Łucja Ntšhabeleng');
    expect(text).toContain('Instructions: Leave it with the guard & ring twice');
    // Nothing typed above holds a question mark, so one here would point to a letter that was
    // replaced.
    expect(text).not.toContain('?');
    console.log(`receipt of ${number}: ${bytes.length} bytes`);

    // The cart this order came from is empty now; a second order of it is impossible.
    await page.click('#cartIcon');
    await onScreen(page, 'shopping-cart');
    await page.waitForSelector('#noCartData .notice-box');
    expect(page.errors).toEqual([]);
  });
});
