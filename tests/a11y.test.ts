/**
 * Accessibility of every screen in its filled state (axe: nothing "serious" or "critical"), focus that
 * the drawer and the terms dialog keep and give back, notices that are announced, the keyboard alone on a
 * desktop browser; and the web app manifest that lets the app be installed, with no service worker.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenNames } from '../app/frame/screens.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';
import {
  addToCart,
  DEMO,
  fromDrawer,
  noToasts,
  openBySearch,
  productOfMinimum,
  settled,
  start,
  toCart,
  toReview,
} from './support/customer.ts';

const stack = stackForFile();

/** Violations a customer with a screen reader or low vision would run into. */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  await noToasts(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
}

/** The screens the walk below has checked; it must reach every screen of the screen table. */
const checked = new Set<string>();

/** Checks the shown screen; collects instead of stopping, so one run shows every screen's faults. */
async function check(page: Page, screen: (typeof screenNames)[number], found: Record<string, string[]>) {
  await onScreen(page, screen);
  checked.add(screen);
  const v = await seriousViolations(page);
  if (v.length) found[screen] = v;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

describe('accessibility of every screen, filled', () => {
  it(`has no serious or critical axe violation on any of the ${screenNames.length} screens`, async () => {
    const product = productOfMinimum(stack);
    const found: Record<string, string[]> = {};
    const page = await stack.newPhone();
    await start(stack, page);
    await check(page, 'index', found);
    await page.getByRole('button', { name: 'Register' }).click();
    await check(page, 'register', found);
    await page.click('.topbar .logo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await check(page, 'forget-password', found);
    await page.click('.topbar .logo');
    await page.getByRole('button', { name: 'Login' }).click();
    await check(page, 'login', found);
    await page.fill('#username', DEMO.email);
    await page.fill('#password', DEMO.password);
    await page.click('#loginSubmit');
    await onScreen(page, 'home');
    await page.waitForSelector('#featured-product .tile');
    await check(page, 'home', found);

    await page.locator('#category .chip').first().click();
    await page.waitForSelector('#Subcategories .chip');
    await check(page, 'sub-category', found);
    await page.click('#searchToggle');
    await page.fill('#search', product.title);
    await page.press('#search', 'Enter');
    await onScreen(page, 'products');
    await page.waitForSelector('#pagelistingview .tile');
    await check(page, 'products', found);
    await page.locator('.tile', { hasText: product.title }).first().locator('.tile-picture').click();
    await page.waitForSelector('#btns #addToCart');
    await check(page, 'product-details', found);
    await page.click('#addWish');
    await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('1');
    await page.click('#addToCart');
    await expect.poll(() => page.locator('#cartCount').innerText()).toBe('1');

    await page.click('#wishIcon');
    await page.waitForSelector('.wish-row');
    await check(page, 'wish-list', found);
    await page.click('#cartIcon');
    await page.waitForSelector('.cart-row');
    await check(page, 'shopping-cart', found);
    await page.getByRole('button', { name: 'Check Out' }).click();
    await onScreen(page, 'checkout');
    await expect.poll(() => page.inputValue('#location')).not.toBe('');
    await check(page, 'checkout', found);
    await page.getByRole('button', { name: 'Next' }).click();
    await onScreen(page, 'order-review');
    await page.waitForSelector('.review-row');
    await check(page, 'order-review', found);
    // The terms dialog, open, is part of the screen too.
    await page.getByRole('link', { name: 'Terms and condition' }).click();
    await page.waitForSelector('#modalterms[open]');
    await expect.poll(() => page.locator('#termsBody').innerText()).not.toBe('');
    // The dialog takes the focus, and keeps it on Tab: the page behind it is inert.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#modalterms'))).toBe(true);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(
        () => !!document.activeElement?.closest('#modalterms') || document.activeElement === document.body,
      ),
    ).toBe(true);
    const dialog = await seriousViolations(page);
    if (dialog.length) found['order-review (terms)'] = dialog;
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modalterms', { state: 'hidden' });
    // Closed, it gives the focus back to the link that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Terms and condition');

    // The declined card ends on the failure screen; the same cart is ordered again, paid on delivery.
    await page.check('#paynow');
    await page.check('#terms');
    await page.getByRole('button', { name: 'Place Order' }).click();
    const frame = page.frameLocator('.inapp-frame');
    await frame.locator('#card_number').waitFor({ timeout: 15_000 });
    const payment = await seriousViolations(page);
    if (payment.length) found['payment window'] = payment;
    await frame.locator('#card_number').fill('4000 0000 0000 0002');
    await frame.locator('#card_expiry').fill('12/39');
    await frame.locator('#card_cvn').fill('123');
    await frame.locator('#card_name').fill('Anna Mokoena');
    await frame.getByRole('button', { name: /^Pay P / }).click();
    await check(page, 'order-fail', found);

    await fromDrawer(page, 'menuHistory', 'history');
    await page.waitForSelector('.order-card');
    await check(page, 'history', found);
    await fromDrawer(page, 'menuDashboard', 'dashboard');
    await expect.poll(() => page.inputValue('#fname')).toBe(DEMO.name);
    await check(page, 'dashboard', found);
    await fromDrawer(page, 'menuFaq', 'faq');
    await page.waitForSelector('.faq-item');
    await page.locator('.faq-question').first().click();
    await check(page, 'faq', found);
    await fromDrawer(page, 'menuHowToShop', 'how-to-shop');
    await page.waitForSelector('#howToShop li');
    await check(page, 'how-to-shop', found);
    await fromDrawer(page, 'menuContacts', 'contacts');
    await page.waitForSelector('#mapBox img');
    await check(page, 'contacts', found);

    // The drawer, open, over a screen.
    await page.click('#menuButton');
    await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(true);
    const drawer = await seriousViolations(page);
    if (drawer.length) found['drawer'] = drawer;
    await page.keyboard.press('Escape');

    // order-success: a product into the cart again and paid on delivery.
    await openBySearch(page, product.title);
    await addToCart(page);
    await toCart(page);
    await toReview(page);
    await page.check('#paydelivery');
    await page.check('#terms');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await check(page, 'order-success', found);

    expect(found).toEqual({});
    expect(screenNames.filter((name) => !checked.has(name))).toEqual([]);
    expect(page.errors).toEqual([]);
  }, 240_000);
});

describe('focus, notices and the keyboard', () => {
  it('the drawer takes focus, keeps it while open, and gives it back to the menu button', async () => {
    const page = await stack.newPhone();
    await start(stack, page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await settled(page);
    await page.focus('#menuButton');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(true);
    await expect.poll(() => focusInside(page, '#sideDrawer')).toBe(true);
    expect(await page.getAttribute('#menuButton', 'aria-expanded')).toBe('true');
    // Tab and Shift+Tab go round the drawer's entries and never reach the screen behind, which the open
    // dialog makes inert; past the last entry the focus may rest on the browser's own controls (the
    // page's body) before it comes round to the first entry again.
    const where = () =>
      page.evaluate(() =>
        document.activeElement?.closest('#sideDrawer')
          ? 'drawer'
          : document.activeElement === document.body
            ? 'browser'
            : 'behind',
      );
    const stops: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await where());
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      stops.push(await where());
    }
    expect(stops).not.toContain('behind');
    // Round and back again: the drawer has the focus after the browser had it.
    expect(stops.lastIndexOf('drawer')).toBeGreaterThan(stops.indexOf('browser'));
    expect(stops.filter((s) => s === 'drawer').length).toBeGreaterThanOrEqual(12);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(false);
    expect(await focusedId(page)).toBe('menuButton');
    // The dialog's close event, which resets the button's state, comes a task after the dialog hides.
    await expect.poll(() => page.getAttribute('#menuButton', 'aria-expanded')).toBe('false');
  });

  it('notices are announced: the error toast of the login gate is in a live region', async () => {
    const page = await stack.newPhone();
    await start(stack, page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await settled(page);
    await page.click('#cartIcon');
    const toast = page.locator('.toast-error').last();
    await expect.poll(() => toast.innerText()).toBe('Please Login First. wait while Redirecting.');
    const live = await toast.evaluate((el) => {
      const region = el.closest('[aria-live]');
      return { live: region?.getAttribute('aria-live'), role: el.getAttribute('role') ?? region?.getAttribute('role') };
    });
    expect(live.live === 'polite' || live.live === 'assertive' || live.role === 'alert').toBe(true);
    await onScreen(page, 'login');
  });

  it('on a desktop browser, the keyboard alone logs in and opens a product from a category', async () => {
    const page = await stack.newPhone({ width: 1280, height: 800 });
    await start(stack, page);
    /** Tabs forward until the named control has focus (never more than `max` presses). */
    const tabTo = async (match: (el: { id: string; text: string }) => boolean, max = 40) => {
      for (let i = 0; i < max; i++) {
        await page.keyboard.press('Tab');
        const el = await page.evaluate(() => ({
          id: document.activeElement?.id ?? '',
          text: (document.activeElement?.textContent ?? '').trim(),
        }));
        if (match(el)) return;
      }
      throw new Error('control not reached with the Tab key');
    };
    await tabTo((el) => el.id === 'startLogin');
    await page.keyboard.press('Enter');
    await onScreen(page, 'login');
    await tabTo((el) => el.id === 'username');
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await onScreen(page, 'home');
    await page.waitForSelector('#featured-product .tile');
    await settled(page);
    // A category opens from the keyboard, and a sub-category from there.
    const inside = (sel: string) => page.evaluate((q) => !!document.activeElement?.closest(q), sel);
    for (let i = 0; i < 40 && !(await inside('#category .chip')); i++) await page.keyboard.press('Tab');
    expect(await inside('#category .chip')).toBe(true);
    await page.keyboard.press('Enter');
    await onScreen(page, 'sub-category');
    await page.waitForSelector('#Subcategories .chip');
    await settled(page);
    for (let i = 0; i < 40 && !(await inside('#Subcategories .chip')); i++) await page.keyboard.press('Tab');
    expect(await inside('#Subcategories .chip')).toBe(true);
    await page.keyboard.press('Enter');
    await onScreen(page, 'products');
    await page.waitForSelector('#pagelistingview .tile');
    await settled(page);
    for (let i = 0; i < 40 && !(await inside('#pagelistingview .tile')); i++) await page.keyboard.press('Tab');
    expect(await inside('#pagelistingview .tile')).toBe(true);
    await page.keyboard.press('Enter');
    await onScreen(page, 'product-details');
    await page.waitForSelector('#btns #addToCart');
  });
});

describe('install to the home screen', () => {
  it('links a manifest with name, theme colour and icons that load, and registers the app’s service worker', async () => {
    const page = await stack.newPhone();
    await start(stack, page);
    const href = await page.$eval('link[rel="manifest"]', (l) => (l as HTMLLinkElement).href);
    const res = await fetch(href);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.name).toBe('Zelbo');
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe(
      await page.$eval('meta[name="theme-color"]', (m) => (m as HTMLMetaElement).content),
    );
    expect(new URL(manifest.start_url, href).href).toBe(stack.appUrl);
    const sizes = manifest.icons.map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const got = await fetch(new URL(icon.src, href));
      expect(got.status, icon.src).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await got.arrayBuffer());
      // The PNG header holds the picture's width and height.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // The installed copy (tests/phone.test.ts follows it through starts, updates and lost networks).
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      new URL('sw.js', stack.appUrl).href,
    );
  });
});
