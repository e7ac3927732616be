/**
 * Faults a customer meets: the shop's process stopped for real while the customer is at work (the screen
 * keeps its loader or its "Processing" caption, nothing shows, nothing is lost in the stores, and the same
 * tap works once the shop is back), and replies so slow that the customer has left the screen before they
 * come (nothing of the old screen happens on the new one).
 */
import type { Page, Request, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';
import {
  addToCart,
  DEMO,
  logIn,
  openBySearch,
  productOfMinimum,
  settled,
  start,
  toCart,
  toFilledLogin,
  toReview,
} from './support/customer.ts';

const stack = stackForFile();
const pages: Page[] = [];
const phone = async () => {
  const page = await stack.newPhone();
  pages.push(page);
  return page;
};
afterEach(async () => {
  // Whatever a case did to the shop, the next case finds it running, and no page of it is left open.
  for (const p of pages.splice(0))
    await p
      .context()
      .close()
      .catch(() => {});
  if (!(await shopUp())) await stack.startShop();
});

async function shopUp(): Promise<boolean> {
  try {
    await fetch(`${stack.shopUrl}apis/homepage_functions.php`, {
      method: 'POST',
      body: 'action=category',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return true;
  } catch {
    return false;
  }
}

const isAction = (action: string) => (r: Request) => new RegExp(`(^|&)action=${action}(&|$)`).test(r.postData() ?? '');

/** Both stores, as the app left them. */
const stores = (page: Page) =>
  page.evaluate(() => {
    const all = (s: Storage) =>
      Object.fromEntries(
        Array.from({ length: s.length }, (_, i) => s.key(i)!)
          .sort()
          .map((k) => [k, s.getItem(k)]),
      );
    return { session: all(sessionStorage), persistent: all(localStorage) };
  });

const shownScreen = (page: Page) => page.$eval('.screen', (s) => (s as HTMLElement).dataset.screen);
const toastCount = (page: Page) => page.locator('#toasts .toast').count();

/** Fills the cart with one product that makes the minimum, and walks to the review with the terms ticked. */
async function orderToReview(page: Page) {
  await openBySearch(page, productOfMinimum(stack).title);
  await addToCart(page);
  await toCart(page);
  await toReview(page);
  await page.check('#paydelivery');
  await page.check('#terms');
}

describe('the shop stops for real while the customer is at work', () => {
  it('login: the caption stays "Processing", nothing is stored or shown; the same tap logs in once the shop is back', async () => {
    const page = await phone();
    await start(stack, page);
    await page.getByRole('button', { name: 'Login' }).click();
    await onScreen(page, 'login');
    await page.fill('#username', DEMO.email);
    await page.fill('#password', DEMO.password);
    const before = await stores(page);
    await stack.stopShop();
    const failed = page.waitForEvent('requestfailed', isAction('login'));
    await page.click('#loginSubmit');
    await failed;
    await expect.poll(() => page.locator('#loginSubmit').innerText()).toBe('PROCESSING');
    expect(await toastCount(page)).toBe(0);
    expect(await stores(page)).toEqual(before);
    expect(await shownScreen(page)).toBe('login');

    await stack.startShop();
    await page.click('#loginSubmit');
    await onScreen(page, 'home');
    expect(await page.evaluate(() => sessionStorage.getItem('customer_name'))).toContain(DEMO.name);
  });

  it.each([
    [
      'home',
      'slider',
      async (page: Page) => page.getByRole('button', { name: 'Buy Online' }).click(),
      '#category .chip',
    ],
    [
      'faq',
      'getFAQ',
      async (page: Page) => {
        await page.click('#menuButton');
        await page.click('#menuFaq');
      },
      '.faq-item',
    ],
  ] as const)(
    '%s opened while the shop is down keeps its loader; opened again once it is back, it fills',
    async (screen, action, open, filled) => {
      const page = await phone();
      await start(stack, page);
      if (screen !== 'home') {
        await page.getByRole('button', { name: 'Buy Online' }).click();
        await onScreen(page, 'home');
        await settled(page);
      }
      const before = await stores(page);
      await stack.stopShop();
      const failed = page.waitForEvent('requestfailed');
      const logged = page.waitForEvent('console', (line) => line.text().startsWith(`Call "${action}" failed`));
      await page.clock.install();
      await open(page);
      await onScreen(page, screen);
      await failed;
      // The loader covers the screen and stays; the header's bar stays usable above it.
      await expect.poll(() => page.locator('#singleLoader').isVisible()).toBe(true);
      // Once the failure has been handled, and a good while after.
      await logged;
      await page.clock.runFor(2_500);
      expect(await page.locator('#singleLoader').isVisible()).toBe(true);
      expect(await page.locator(filled).count()).toBe(0);
      expect(await toastCount(page)).toBe(0);
      expect(await stores(page)).toEqual(before);

      await stack.startShop();
      await page.click('#menuButton');
      await page.click(screen === 'home' ? '#menuHome' : '#menuFaq');
      await onScreen(page, screen);
      await page.waitForSelector(filled);
      await settled(page);
    },
  );
});

/** Holds the replies of one action until the test lets them go. */
async function holdReplies(page: Page, action: string) {
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  await page.route(`${stack.shopUrl}apis/**`, async (route: Route) => {
    if (isAction(action)(route.request())) await gate;
    await route.continue().catch(() => {});
  });
  // Leaving the screen abandons the call: the page either drops the reply or never asks for it.
  const answered = Promise.race([
    page.waitForEvent('requestfinished', isAction(action)),
    page.waitForEvent('requestfailed', isAction(action)),
  ]);
  return {
    /** Lets the held call go on and waits until it has ended in the page. */
    async arrive() {
      release();
      await answered;
    },
  };
}

describe('slow replies: the customer has left before they come', () => {
  it.each([
    [
      'a login reply after the customer went back to the start screen',
      'login',
      async (page: Page) => {
        await toFilledLogin(stack, page);
        await page.click('#loginSubmit');
        await expect.poll(() => page.locator('#loginSubmit').innerText()).toBe('PROCESSING');
        await page.click('.topbar .logo');
      },
      'index',
    ],
    [
      'an add-to-cart reply after the customer went back to the listing',
      'addToCart',
      async (page: Page) => {
        await logIn(stack, page);
        await page.waitForSelector('#featured-product .tile');
        await page.locator('#featured-product .carousel-slide').first().locator('.tile-picture').click();
        await onScreen(page, 'product-details');
        await page.waitForSelector('#btns #addToCart');
        const variant = page.locator('#variants input[type="checkbox"]').first();
        if (await variant.count()) await page.locator('#variants label').first().click();
        await page.click('#addToCart');
        await page.click('#goBack');
      },
      'home',
    ],
    [
      'an order reply after the customer went home',
      'placeOrder',
      async (page: Page) => {
        await logIn(stack, page);
        await orderToReview(page);
        await page.click('#finalCheckout');
        await expect.poll(() => page.locator('#finalCheckout').innerText()).toBe('PROCESSING');
        await page.click('.topbar .logo');
      },
      'home',
    ],
  ])('%s changes nothing on the new screen', async (_case, action, leave, landed) => {
    const page = await phone();
    const held = await holdReplies(page, action);
    await leave(page);
    await onScreen(page, landed);
    await settled(page);
    const before = await stores(page);
    const toasts = await toastCount(page);
    const started: string[] = [];
    await page.exposeFunction('noteStart', (name: string) => started.push(name));
    await page.evaluate(() =>
      document.addEventListener('zelbo:started', () =>
        (window as unknown as { noteStart(n: string): void }).noteStart(
          document.querySelector('.screen')?.getAttribute('data-screen') ?? '',
        ),
      ),
    );

    await page.clock.install();
    await held.arrive();
    // Longer than any delay the old screen could have set off (2000 ms after a reply).
    await page.clock.runFor(2_300);
    expect(started).toEqual([]);
    expect(await shownScreen(page)).toBe(landed);
    expect(await stores(page)).toEqual(before);
    expect(await page.locator('#toasts .toast').count()).toBeLessThanOrEqual(toasts);
    expect(page.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
