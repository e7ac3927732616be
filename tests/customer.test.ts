/*
 * Follows a customer through the wish list, an order paid on delivery and the order history with
 * its receipt, then a visitor through the how-to-shop, FAQ and contact pages. The customer's test
 * is one chain: the wish list is emptied, the same product is bought, and the order number kept by
 * the browser is looked up in the history. Visitor tests begin with `toHome` and go on with
 * `openFromMenu`, each on its own phone. Where a screen claims that something was saved or
 * removed, `shopRows` checks the shop's database as well.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fromDrawer, logIn, openBySearch, productOfMinimum, settled, shopRows } from './support/customer.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

const stack = stackForFile();

/**
 * Adds the wait for `settled` to `fromDrawer`, so the tests that use it need not repeat that step
 * after each menu entry.
 */
async function openFromMenu(page: Page, entryId: string, screen: string) {
  await fromDrawer(page, entryId, screen);
  await settled(page);
}

/**
 * Reaches home without logging in, the visitor's counterpart to `logIn`.
 */
async function toHome(page: Page) {
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  await page.getByRole('button', { name: 'Buy Online' }).click();
  await onScreen(page, 'home');
}

describe('customer pages for a logged-in customer, in a real browser against the seeded shop', () => {
  it('keeps a product on the wish list and removes it, then finds a placed order in the history with its receipt', async () => {
    // A product without variants that alone makes the minimum order value.
    const product = productOfMinimum(stack);
    const page = await stack.newPhone();
    await logIn(stack, page);

    await openBySearch(page, product.title);
    await page.click('.wish-btn');
    await expect.poll(() => page.locator('.toast-success').count()).toBeGreaterThan(0);

    await page.click('#wishIcon');
    await onScreen(page, 'wish-list');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    // A locator searches the page anew at each use, so `rows` can serve both before and after the
    // removal.
    const rows = page.locator('.wish-row');
    // Exactly one row is expected, so the customer must start with an empty wish list.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.wish-title').innerText()).toBe(product.title);
    await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('1');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'customer-wish-list');

    await rows.first().locator('.wish-remove').click();
    // `isHidden` is also true when no element matches, so this holds whether the app hides the row
    // or takes it out of the page.
    await expect.poll(() => rows.first().isHidden()).toBe(true);
    await expect
      .poll(() => page.locator('.toast-success').last().innerText())
      .toBe('The product was removed from your wish list.');
    await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('0');
    // The query has no condition: no customer at all may have a wish left, so seeded wishes would
    // break it. It runs once, without polling, and therefore has to come after the message and the
    // counter have confirmed the removal.
    expect(shopRows(stack, 'SELECT id FROM wishlist')).toEqual([]);
    await stack.shot(page, 'customer-wish-list-removed');

    // Place an order paid on delivery through the cart, billing and review screens.
    await openBySearch(page, product.title);
    // The product has no variants, so nothing has to be chosen first, and a single piece already
    // reaches the minimum order value.
    await page.click('#addToCart');
    await expect.poll(() => page.locator('#cartCount').innerText()).toBe('1');
    await page.click('#cartIcon');
    await onScreen(page, 'shopping-cart');
    await page.waitForSelector('#CartBox > *');
    await page.click('#CheckoutBtn');
    await onScreen(page, 'checkout');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    // The option picked is at index 1, the second one, so the list must hold more than one before
    // it is used. The locations get the same wait after the city is chosen.
    await expect.poll(() => page.locator('#city option').count()).toBeGreaterThan(1);
    await page.selectOption('#city', { index: 1 });
    await expect.poll(() => page.locator('#location option').count()).toBeGreaterThan(1);
    await page.selectOption('#location', { index: 1 });
    await page.getByRole('button', { name: 'Next' }).click();
    await onScreen(page, 'order-review');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await page.check('#paydelivery');
    await page.check('#terms');
    await page.click('#finalCheckout');
    await onScreen(page, 'order-success');
    const number = await page.evaluate(() => localStorage.getItem('last_ord_id'));
    // Twelve digits, the first not 0: 100000000001 fits, 012345678901 does not. A missing entry is
    // null and fails here, which is why `number!` is sound further down.
    expect(number).toMatch(/^[1-9][0-9]{11}$/);

    await openFromMenu(page, 'menuHistory', 'history');
    // The order just placed is expected at the top of the history.
    const card = page.locator('.order-card').first();
    expect(await card.locator('.order-row').first().innerText()).toContain(number!);
    expect(await card.locator('.status-badge').innerText()).toBe('Pay on delivery');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'customer-history');

    // The wait starts before the tap and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await card.locator('.receipt-fab').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('order-receipt.pdf');
    expect(
      readFileSync(await file.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect(page.errors).toEqual([]);
  });
});

describe('customer pages for a visitor, in a real browser against the seeded shop', () => {
  it('how to shop shows the shop’s text with its formatting', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuHowToShop', 'how-to-shop');
    await expect.poll(() => page.locator('#howToShop ol li').count()).toBeGreaterThanOrEqual(5);
    expect(await page.locator('.heading').first().innerText()).toBe('HOW TO SHOP?');
    await stack.shot(page, 'customer-how-to-shop');
    expect(page.errors).toEqual([]);
  });

  it('FAQ answers open one at a time', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuFaq', 'faq');
    const items = page.locator('.faq-item');
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(8);
    // Gives the open state of every question in page order. It is a function so that each poll
    // reads the page afresh.
    const openFlags = () => items.evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open));
    // `every` is true for an empty list, so this means something only after the count above has
    // been reached.
    expect((await openFlags()).every((o) => !o)).toBe(true);
    expect(await page.locator('.faq-question-text').first().innerText()).toBe('How do I create an account?');
    await stack.shot(page, 'customer-faq-closed');

    await page.locator('.faq-question').nth(0).click();
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([true, false, false]);
    expect(await page.locator('.faq-answer').nth(0).isVisible()).toBe(true);
    await page.locator('.faq-question').nth(2).click();
    // The first question must close by itself as the third opens; only the third was tapped.
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([false, false, true]);
    expect(await page.locator('.faq-answer').nth(0).isVisible()).toBe(false);
    // The price is written with a no-break space between P and the number, so an ordinary space
    // would not match.
    expect(await page.locator('.faq-answer').nth(2).innerText()).toContain('P\u00a0250');
    // A tap on the open question closes it, and another opens beside none.
    await page.locator('.faq-question').nth(2).click();
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([false, false, false]);
    await page.locator('.faq-question').nth(1).click();
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([false, true, false]);
    await stack.shot(page, 'customer-faq-open');
    expect(page.errors).toEqual([]);
  });

  it('contact shows the hotline as text and the map from the shop, and feedback lands in the outbox', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuContacts', 'contacts');
    expect(await page.locator('.hotline').innerText()).toBe('HOT LINE +267 390 5260');
    expect(await page.locator('.hotline a, a[href^="tel:"]').count()).toBe(0);
    await expect.poll(() => page.locator('#contactBox').innerText()).toContain('Gaborone');
    const map = page.locator('#mapBox img');
    // A picture has a natural width of 0 until it is loaded, and keeps it if loading fails.
    await expect.poll(() => map.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await map.getAttribute('src')).toBe(`${stack.shopUrl}images/shop-map.svg`);
    expect(await page.locator('#mapBox iframe, #mapBox script').count()).toBe(0);
    await stack.shot(page, 'customer-contact');

    // A malformed address is refused by the field before any test runs.
    await page.fill('#txtname', 'Visitor Vee');
    await page.fill('#txtemail', 'vee@');
    await page.click('#sendBtn');
    expect(await page.locator('#txtemail').evaluate((i) => (i as HTMLInputElement).validity.valid)).toBe(false);
    // No message may appear, as the browser's own field check stops the form before the app's
    // checks can report anything.
    expect(await page.locator('.toast').count()).toBe(0);

    await page.fill('#txtemail', 'vee@example.com');
    await page.click('#sendBtn');
    // With a valid address the form gets as far as the app's own checks, and the empty telephone
    // field is reported. `last` picks the newest message on the page.
    await expect
      .poll(() => page.locator('.toast-error').last().innerText())
      .toBe('Please enter your Telephone/Cell Number');

    await page.fill('#tel', '+267 71 000 111');
    await page.fill('#message', 'Please stock more rooibos.\nThank you!');
    await page.click('#sendBtn');
    await expect.poll(() => page.locator('.toast-success').last().innerText()).toBe('Thank you for your Feedback.');
    expect(await page.locator('#sendBtn').innerText()).toBe('SUBMIT');
    await stack.shot(page, 'customer-contact-sent');
    // The word comes from the message typed above, so one matching row means that the last tap
    // wrote one mail. The pattern is bound as a parameter, with % on both sides to match it
    // anywhere in the body.
    const mails = shopRows<{ subject: string; body: string }>(
      stack,
      'SELECT subject, body FROM outbox WHERE body LIKE ?',
      '%rooibos%',
    );
    expect(mails).toHaveLength(1);
    expect(mails[0]?.body).toContain('E-mail: vee@example.com');
    // The line break typed into the form has to reach the mail unchanged.
    expect(mails[0]?.body).toContain('Please stock more rooibos.\nThank you!');
    // The app returns to home by itself after sending, so whatever concerns the contact screen has
    // to be read and photographed before this wait.
    await onScreen(page, 'home');
    expect(page.errors).toEqual([]);
  });
});
