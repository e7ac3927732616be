/**
 * What a customer does again and again in the whole-app browser tests: log in through the start screen,
 * find a product and put it into the cart, walk from the cart to the order review, open a drawer entry,
 * wait for a screen to settle, and take the screenshots of a screen at both phone sizes.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { onScreen, type Stack } from './stack.ts';

export const DEMO = { email: 'anna@example.com', password: 'Zelbo-demo-2026', name: 'Anna' };

/** The two phone sizes every screen is photographed at. */
export const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

/** The screen's own loader is gone and the start-up cover has faded. */
export async function settled(page: Page): Promise<void> {
  await page.waitForSelector('#singleLoader', { state: 'hidden' });
  await page.waitForSelector('#preloader', { state: 'hidden' });
}

/**
 * Waits until the window has dispatched every message posted to it so far: a marker posted now comes
 * after them, and reaches this listener after the app's own.
 */
export async function handledMessages(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const marker = `handled ${Math.random()}`;
        const seen = (e: MessageEvent) => {
          if (e.data !== marker) return;
          window.removeEventListener('message', seen);
          done();
        };
        window.addEventListener('message', seen);
        window.postMessage(marker, '*');
      }),
  );
}

/** Waits until no notice is on the screen (they stay a few seconds). */
export async function noToasts(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 0, undefined, {
    timeout: 10_000,
  });
}

/** Reads the shop's database file as it stands (the shop runs as its own process). */
export function shopRows<T>(stack: Stack, query: string, ...params: unknown[]): T[] {
  const db = new Database(join(stack.dataDir, 'shop.sqlite'), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Screenshots of the settled screen at 360x740 and at 412x915 (names end in the width). */
export async function shots(stack: Stack, page: Page, name: string): Promise<void> {
  await settled(page);
  await noToasts(page);
  await page.evaluate(() => window.scrollTo(0, 0));
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Let the layout (and carousels that measure it) take the new width before the picture.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await stack.shot(page, `${name}-${size.width}`);
  }
  if (before) await page.setViewportSize(before);
}

/** The start screen of a fresh run. */
export async function start(stack: Stack, page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  await page.waitForSelector('#preloader', { state: 'hidden' });
}

/** From the start screen through "Login" to the login form, the demo customer's e-mail and password typed in. */
export async function toFilledLogin(stack: Stack, page: Page): Promise<void> {
  await start(stack, page);
  await page.getByRole('button', { name: 'Login' }).click();
  await onScreen(page, 'login');
  await page.fill('#username', DEMO.email);
  await page.fill('#password', DEMO.password);
}

/** From the start screen through "Login" with the demo customer, to home. */
export async function logIn(stack: Stack, page: Page): Promise<void> {
  await toFilledLogin(stack, page);
  await page.click('#loginSubmit');
  await onScreen(page, 'home');
}

/** Opens the side drawer and taps one of its entries. */
export async function fromDrawer(page: Page, entryId: string, screen: string): Promise<void> {
  await page.click('#menuButton');
  await page.locator(`#${entryId}`).waitFor({ state: 'visible' });
  await page.click(`#${entryId}`);
  await onScreen(page, screen);
}

/** The visible headings of the shown screen, as the customer reads them (CSS capitals applied). */
export async function headings(page: Page): Promise<string[]> {
  const texts = await page.locator('.screen .heading:visible, .screen .subheading:visible').allInnerTexts();
  return texts.map((t) => t.trim().replace(/\s+/g, ' '));
}

/** The drawer's entries for a visitor and for a logged-in customer, in order. */
const EVERYONE_ENTRIES = ['Home', 'Products', 'How to Shop', 'FAQS', 'Contacts', 'Wish list'];
export const VISITOR_ENTRIES = [...EVERYONE_ENTRIES, 'Login', 'Register'];
export const CUSTOMER_ENTRIES = [...EVERYONE_ENTRIES, 'History', 'Dashboard', 'Logout'];

/** Entries of the drawer that a customer can see, in order. */
export async function drawerEntries(page: Page): Promise<string[]> {
  return page.$$eval('#sideDrawer li', (items) =>
    items.filter((li) => !(li as HTMLElement).hidden).map((li) => (li.textContent ?? '').trim()),
  );
}

/** The badges settle on the shop's counts (or stay "0" when no count is asked). */
export async function badges(page: Page, wish: string, cart: string): Promise<void> {
  await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe(wish);
  await expect.poll(() => page.locator('#cartCount').innerText()).toBe(cart);
}

/** A product that makes the minimum order value on its own: no variants, in stock, 250 or more. */
export function productOfMinimum(stack: Stack): { id: number; title: string } {
  const [product] = shopRows<{ id: number; title: string }>(
    stack,
    'SELECT id, title FROM products WHERE variant_type IS NULL AND in_stock = 1 AND coalesce(special_cents, price_cents) >= 25000 ORDER BY id LIMIT 1',
  );
  if (!product) throw new Error('the seeded shop has no product that makes the minimum order value');
  return product;
}

/** Searches from the header and waits for the listing to settle. */
export async function search(page: Page, words: string): Promise<void> {
  await page.click('#searchToggle');
  await page.fill('#search', words);
  await page.press('#search', 'Enter');
  await onScreen(page, 'products');
  await settled(page);
}

/** Taps the picture of the first revealed tile with the title, on to the product's details. */
export async function openTile(page: Page, title: string): Promise<void> {
  await page
    .locator('#pagelistingview .tile:not([hidden])', { hasText: title })
    .first()
    .locator('.tile-picture')
    .click();
  await onScreen(page, 'product-details');
  await page.waitForSelector('#btns #addToCart');
  await settled(page);
}

/** Finds the product by its title with the header's search and opens its details. */
export async function openBySearch(page: Page, title: string): Promise<void> {
  await search(page, title);
  await openTile(page, title);
}

/** "Add to Cart" on the details screen, done once the shop has answered and the cart count is not "0". */
export async function addToCart(page: Page): Promise<void> {
  const added = page.waitForResponse((r) => /(^|&)action=addToCart(&|$)/.test(r.request().postData() ?? ''));
  await page.click('#addToCart');
  await added;
  await expect.poll(() => page.locator('#cartCount').innerText()).not.toBe('0');
}

/** The header's cart icon, to the cart with its lines shown. */
export async function toCart(page: Page): Promise<void> {
  await page.click('#cartIcon');
  await onScreen(page, 'shopping-cart');
  await page.waitForSelector('.cart-row');
  await settled(page);
}

/**
 * From the cart through billing to the order review with its lines shown: "Check Out", the billing form
 * filled from the shop (its centre and area set), "Next". `atBilling` runs on the billing screen.
 */
export async function toReview(page: Page, atBilling?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Check Out' }).click();
  await onScreen(page, 'checkout');
  await settled(page);
  await expect.poll(() => page.inputValue('#location')).not.toBe('');
  await atBilling?.();
  await page.getByRole('button', { name: 'Next' }).click();
  await onScreen(page, 'order-review');
  await page.waitForSelector('.review-row');
  await settled(page);
}

/** Fills the card form in the payment window with a test card and pays; resolves once the result shows. */
export async function payWith(frame: FrameLocator, card: string, heading: string): Promise<void> {
  await frame.locator('#card_number').fill(card);
  await frame.locator('#card_expiry').fill('12/39');
  await frame.locator('#card_cvn').fill('123');
  await frame.locator('#card_name').fill('Anna Mokoena');
  await frame.getByRole('button', { name: /^Pay P / }).click();
  await frame.getByRole('heading', { name: heading }).waitFor();
}
