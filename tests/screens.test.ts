/**
 * Every screen of the app, as a visitor and as a logged-in customer, reached only through the app's own
 * links and taps: the headings as the customer reads them, the header's badges and drawer entries, the
 * loader gone once the replies are in. Each settled screen is photographed at 360x740 and 412x915.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';
import {
  badges,
  CUSTOMER_ENTRIES,
  DEMO,
  drawerEntries,
  fromDrawer,
  headings,
  logIn,
  noToasts,
  settled,
  shopRows,
  shots,
  start,
  VISITOR_ENTRIES,
} from './support/customer.ts';

/**
 * Both tests share this stack. The customer test expects to start with an empty cart and wish
 * list, so nothing before it may fill them.
 */
const stack = stackForFile();

/** What each screen shows at its top, in the capitals or the case the customer sees. */
const HEADINGS: Record<string, string[]> = {
  login: ['LOGIN'],
  'forget-password': ['FORGOT PASSWORD'],
  register: ['REGISTER', 'Sign-in Information'],
  home: ['FEATURED PRODUCTS', 'PRODUCTS ON SPECIALS'],
  'sub-category': ['Subcategories'],
  products: ['PRODUCTS'],
  'product-details': ['Description'],
  'shopping-cart': ['SHOPPING CART'],
  checkout: ['BILLING & SHIPPING INFORMATION'],
  'order-review': ['CHECKOUT'],
  'order-success': ['ORDER PLACED SUCCESFULLY'],
  'order-fail': ['PAYMENT FAILED'],
  history: ['ORDER HISTORY'],
  'wish-list': ['WISH LIST'],
  dashboard: ['Update Profile', 'Change Password'],
  faq: ['FAQS'],
  'how-to-shop': ['HOW TO SHOP?'],
  contacts: ['CONTACT US', 'Feedback Form', 'Location Map'],
};

/** The screen is shown, settled, with the headings it must have; then photographed. */
async function arrive(page: Page, screen: string, shotName: string | null, extra: string[] = []) {
  // The order matters: the screen has to be shown and its replies in before headings are read or a
  // photograph is taken, or both would catch a half-filled page.
  await onScreen(page, screen);
  await settled(page);
  const expected = [...extra, ...(HEADINGS[screen] ?? [])];
  // The expected headings must all be there, but extra ones are allowed and their order is not
  // compared. A screen with no entry in HEADINGS is checked for the extra ones alone.
  await expect.poll(() => headings(page)).toEqual(expect.arrayContaining(expected));
  expect(await page.title()).toBe('Zelbo');
  // A new screen opens at its top, whatever the last one was scrolled to.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  // Passing null checks the screen without a photograph; callers do that when the screen was
  // photographed before, or when they wait for more content and take the shot themselves.
  if (shotName) await shots(stack, page, shotName);
}

/** The menu header's state: drawer entries, profile block and badges, seen through the open drawer. */
async function menuHeader(page: Page, entries: string[], name: string, email: string) {
  // The entries are read twice, once through the helper and once as the visible ones in the open
  // drawer, and both must match the full list in the same order.
  expect(await drawerEntries(page)).toEqual(entries);
  await page.click('#menuButton');
  await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(true);
  expect(await page.locator('#cust_name').innerText()).toBe(name);
  expect(await page.locator('#cust_email').innerText()).toBe(email);
  const shown = await page.locator('#sideDrawer .drawer-entry:visible').allInnerTexts();
  expect(shown.map((s) => s.trim())).toEqual(entries);
  // The drawer is closed and seen to be gone before returning, so it cannot cover whatever the
  // caller taps next.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(false);
}

/** A tap that needs a customer: the error notice, then the login screen two seconds later. */
async function gated(page: Page, tap: () => Promise<void>) {
  // The current screen is remembered before the tap, so the check after the notice can tell that
  // the app has not moved on yet.
  const from = await page.$eval('.screen', (s) => (s as HTMLElement).dataset.screen);
  await tap();
  await expect
    .poll(() => page.locator('.toast-error').last().innerText())
    .toBe('Please Login First. wait while Redirecting.');
  // The screen stays for the two seconds of the notice.
  expect(await page.$eval('.screen', (s) => (s as HTMLElement).dataset.screen)).toBe(from);
  // This waits out the notice. After it the page is on the login screen, and callers have to find
  // their own way back from there.
  await arrive(page, 'login', null);
}

describe('every screen for a visitor', () => {
  it('reaches the screens a visitor can reach, and is sent to login by the ones that need a customer', async () => {
    const page = await stack.newPhone();
    await start(stack, page);
    // innerText gives the words as styled on screen, hence the capitals. The role lookups below
    // ignore case, so "Login" finds the same button.
    expect((await page.locator('.start-btn').allInnerTexts()).map((c) => c.trim())).toEqual([
      'LOGIN',
      'REGISTER',
      'BUY ONLINE',
    ]);
    // On the start screen the logo leads nowhere.
    expect(await page.locator('.topbar .logo').evaluate((el) => el.tagName)).toBe('SPAN');
    await shots(stack, page, 'index');

    await page.getByRole('button', { name: 'Login' }).click();
    await arrive(page, 'login', 'login');
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await arrive(page, 'forget-password', 'forget-password');
    // The logo leads back to the start screen, where the next button is; the check that it leads
    // nowhere only holds on the start screen itself.
    await page.click('.topbar .logo');
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Register' }).click();
    await arrive(page, 'register', 'register');
    await page.click('.topbar .logo');
    await onScreen(page, 'index');

    await page.getByRole('button', { name: 'Buy Online' }).click();
    await arrive(page, 'home', 'home');
    // The products can arrive after the headings, so a first tile is waited for.
    await page.waitForSelector('#featured-product .tile');
    await badges(page, '0', '0');
    // A visitor has a fixed name and an empty e-mail line in the profile block.
    await menuHeader(page, VISITOR_ENTRIES, 'VISITOR', '');
    await page.click('#menuButton');
    await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(true);
    await stack.shot(page, 'drawer-visitor-360');
    // The click is placed near the right edge of the 360-wide screen, since the middle of the
    // shade may lie under the drawer.
    await page.click('#drawerShade', { position: { x: 340, y: 400 } });
    await expect.poll(() => page.locator('#sideDrawer').isVisible()).toBe(false);

    const chip = page.locator('#category .chip').first();
    // The name is read before the tap, because the chip is gone once the next screen opens. It is
    // then expected in capitals as that screen's heading.
    const catName = (await chip.innerText()).trim();
    await chip.click();
    await page.waitForSelector('#Subcategories .chip');
    await arrive(page, 'sub-category', 'sub-category', [catName.toUpperCase()]);
    await page.locator('#Subcategories .chip').first().click();
    await arrive(page, 'products', 'products');
    await page.waitForSelector('#pagelistingview .tile');
    await page.locator('#pagelistingview .tile .tile-picture').first().click();
    await onScreen(page, 'product-details');
    // The button is waited for so that the product's details are drawn before its title is read.
    await page.waitForSelector('#btns #addToCart');
    const title = (await page.locator('#productTitle').textContent()) ?? '';
    // Only the first character of each word is raised, as the heading shows it: "red tea-pot"
    // becomes "Red Tea-pot", and letters already in capitals stay so.
    const wordCaps = title.replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());
    await arrive(page, 'product-details', 'product-details', [wordCaps.trim()]);
    expect((await page.locator('#productCat').textContent())?.length).toBeGreaterThan(0);
    // A visitor's "Add to Cart" goes to the login gate.
    await gated(page, () => page.click('#addToCart'));

    // The gate left the page on login, so the visitor goes through the start screen to reach the
    // shop again.
    await page.click('.topbar .logo');
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    // These screens are open to visitors, and opening them must leave both badges at 0.
    for (const [entry, screen] of [
      ['menuHowToShop', 'how-to-shop'],
      ['menuFaq', 'faq'],
      ['menuContacts', 'contacts'],
    ] as const) {
      await fromDrawer(page, entry, screen);
      await arrive(page, screen, screen);
      await badges(page, '0', '0');
    }
    // The loop ended on the contacts screen, so the hot line is read there: a plus sign is
    // optional, and after it only digits and spaces may follow.
    expect(await page.locator('.hotline').innerText()).toMatch(/^HOT LINE \+?[0-9 ]+$/);

    // The cart icon, the heart and the drawer's "Wish list" all need a customer.
    await gated(page, () => page.click('#cartIcon'));
    // Each gate ends on login, so this walk back to home is repeated before the next one is tried.
    await page.click('.topbar .logo');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await gated(page, () => page.click('#wishIcon'));
    await page.click('.topbar .logo');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    // Opening the drawer and tapping the entry are passed as one tap, so the screen remembered for
    // the comparison is the one from before the drawer opened.
    await gated(page, async () => {
      await page.click('#menuButton');
      await page.click('#menuWishlist');
    });
    expect(page.errors).toEqual([]);
  }, 240_000);
});

describe('every screen for a logged-in customer', () => {
  it('reaches all the menu screens through links and taps, orders once, and logs out', async () => {
    const [product] = shopRows<{ title: string }>(
      stack,
      'SELECT title FROM products WHERE variant_type IS NULL AND in_stock = 1 AND coalesce(special_cents, price_cents) >= 25000 ORDER BY id LIMIT 1',
    );
    // The product must have no variants, so one tap is enough to add it, and must cost at least
    // 25000 cents, the 250 minimum, by its special price where there is one. A price of 30000 with
    // a special of 24000 is left out.
    expect(product).toBeDefined();
    const page = await stack.newPhone();
    await logIn(stack, page);
    await arrive(page, 'home', null);
    // The name is expected in capitals as styled, while the e-mail address keeps its own case.
    await menuHeader(page, CUSTOMER_ENTRIES, 'ANNA MOKOENA', DEMO.email);
    await badges(page, '0', '0');

    // Back to the login screen while logged in goes straight on to home again.
    await page.evaluate(() => document.querySelector('.screen')?.setAttribute('data-left', '1'));
    // The mark was put on the home screen now showing. The wait below asks for a home screen
    // without it, so it is met only by a newly built one; without the mark the old screen would
    // satisfy it at once.
    await page.goBack();
    await page.waitForSelector('.screen[data-screen="home"]:not([data-left])');

    const chip = page.locator('#category .chip').first();
    await chip.click();
    await page.waitForSelector('#Subcategories .chip');
    await arrive(page, 'sub-category', null);
    await page.locator('#Subcategories .chip').first().click();
    await arrive(page, 'products', null);

    await page.click('#searchToggle');
    await page.fill('#search', product!.title);
    await page.press('#search', 'Enter');
    await arrive(page, 'products', 'products-search');
    // The title can also be part of another product's title, so the first matching tile is taken.
    await page.locator('.tile', { hasText: product!.title }).first().locator('.tile-picture').click();
    await onScreen(page, 'product-details');
    await page.waitForSelector('#btns #addToCart');
    await page.click('.wish-btn');
    // The first number is the wish list and the second the cart, so the heart raises the first and
    // "Add to Cart" the second.
    await badges(page, '1', '0');
    await page.click('#addToCart');
    await badges(page, '1', '1');
    // Notices from the two taps would otherwise cover part of the photograph.
    await noToasts(page);
    await shots(stack, page, 'product-details-customer');

    await page.click('#wishIcon');
    await arrive(page, 'wish-list', null);
    // The heading can be there before the rows, so the one row is waited for and the photograph
    // taken after it.
    await expect.poll(() => page.locator('.wish-row').count()).toBe(1);
    await shots(stack, page, 'wish-list');

    await page.click('#cartIcon');
    await arrive(page, 'shopping-cart', null);
    await expect.poll(() => page.locator('.cart-row').count()).toBe(1);
    await shots(stack, page, 'shopping-cart');
    await page.getByRole('button', { name: 'Check Out' }).click();
    await arrive(page, 'checkout', null);
    expect(await page.inputValue('#firstname')).toBe(DEMO.name);
    // The location can be filled in later than the name, so it is polled; going on too early would
    // photograph an incomplete form.
    await expect.poll(() => page.inputValue('#location')).not.toBe('');
    await shots(stack, page, 'checkout');
    await page.getByRole('button', { name: 'Next' }).click();
    await arrive(page, 'order-review', null);
    await page.waitForSelector('.review-row');
    await noToasts(page);
    await shots(stack, page, 'order-review');
    await page.getByRole('link', { name: 'Terms and condition' }).click();
    await page.waitForSelector('#modalterms[open]');
    // The terms are loaded into the open dialog, so an empty body only means they have not arrived
    // yet.
    await expect.poll(() => page.locator('#termsBody').innerText()).not.toBe('');
    await stack.shot(page, 'order-review-terms-360');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('#modalterms', { state: 'hidden' });
    // Both the way of paying and the accepted terms are set before the order is placed.
    await page.check('#paydelivery');
    await page.check('#terms');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await arrive(page, 'order-success', null);
    const number = await page.evaluate(() => localStorage.getItem('last_ord_id'));
    // The number on the screen is the stored one with three zeros in front.
    expect(await page.locator('#orderIDappend').innerText()).toBe(`000${number}`);
    await noToasts(page);
    await shots(stack, page, 'order-success');

    await fromDrawer(page, 'menuHistory', 'history');
    await arrive(page, 'history', null);
    await expect.poll(() => page.locator('.order-card').count()).toBeGreaterThan(0);
    // The order just placed must be on the first card, so if there were older ones they would have
    // to come after it.
    expect(await page.locator('.order-card').first().innerText()).toContain(number!);
    await shots(stack, page, 'history');

    await fromDrawer(page, 'menuDashboard', 'dashboard');
    // The greeting contains the customer's name, so it is passed as an extra heading instead of
    // standing in HEADINGS.
    await arrive(page, 'dashboard', null, ['HI, ANNA MOKOENA']);
    await expect.poll(() => page.inputValue('#fname')).toBe(DEMO.name);
    await shots(stack, page, 'dashboard');

    for (const [entry, screen] of [
      ['menuHowToShop', 'how-to-shop'],
      ['menuFaq', 'faq'],
      ['menuContacts', 'contacts'],
      ['menuHome', 'home'],
    ] as const) {
      await fromDrawer(page, entry, screen);
      await arrive(page, screen, null);
      // Placing the order emptied the cart but left the wish list alone, so the badges read 1 and
      // 0 on each of these screens.
      await badges(page, '1', '0');
    }
    // The drawer's "Products" lists everything, whatever category was chosen before.
    await fromDrawer(page, 'menuProducts', 'products');
    await arrive(page, 'products', null);
    // The earlier walk went through a category and a sub-category. A removed key reads as null, so
    // a key left behind with an empty value would fail here.
    expect(
      await page.evaluate(() => ['catID', 'subCat', 'catName', 'pname'].map((k) => localStorage.getItem(k))),
    ).toEqual([null, null, null, null]);
    await page.waitForSelector('#pagelistingview .tile');

    await page.click('#menuButton');
    // The clock is replaced after the drawer is open but before the logout tap, so any timer the
    // logout starts runs on the clock the test controls.
    await page.clock.install();
    await page.click('#menuLogout');
    await onScreen(page, 'index');
    // And it stays there, past every delay the logout could have set off.
    await page.clock.runFor(2_500);
    expect(await page.$eval('.screen', (s) => (s as HTMLElement).dataset.screen)).toBe('index');
    // Logging out removes the customer from the session storage but keeps the cart session key in
    // the local storage.
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('customer_id'),
        localStorage.getItem('shop_cart_session') !== null,
      ]),
    ).toEqual([null, true]);
    // Checked at the very end, so an error from any step of the walk, the logout included, fails
    // the test.
    expect(page.errors).toEqual([]);
  }, 240_000);
});
