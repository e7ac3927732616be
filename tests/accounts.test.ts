/*
 * Takes a customer account through its life in a real browser: registration, login, profile,
 * password change, logout and reset by mail, then a double tap on the register button and what a
 * visitor sees instead. The tests share one stack, started before the first and closed after the
 * last, while each opens a phone page of its own. Addresses carry the current milliseconds, so
 * accounts made on the same stack do not collide. What the screens claim is compared with the
 * shop's SQLite file, which the tests open beside the running shop. The first test is one chain:
 * each step needs the account, session or password left by the step before.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_ENTRIES, VISITOR_ENTRIES } from './support/customer.ts';
import { onScreen, startStack, type Stack } from './support/stack.ts';

/**
 * Set only in beforeAll, so it may be read inside tests and hooks but not while the file loads.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  // If the start failed there is no stack to close; the optional call keeps a second error from
  // joining the first.
  await stack?.close();
});

/**
 * A function, because the data directory is known only once the stack runs. Each call opens a new
 * connection that the caller must close, which the tests do in a finally block so that a failed
 * expectation does not leave it open.
 */
const openDb = () => new Database(join(stack.dataDir, 'shop.sqlite'));

/**
 * Works as an assertion too: it rejects if no matching toast becomes visible in time. The text may
 * be just part of the toast, and first() is needed because Playwright refuses to wait on a locator
 * that matches several elements.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();

async function openDrawer(page: Page) {
  await page.locator('#menuButton').click();
  await page.waitForSelector('#sideDrawer.open');
}

/** From a fresh start, "Register" on the start screen, to the form with its centres loaded. */
async function toRegister(page: Page) {
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  await page.waitForSelector('#preloader', { state: 'hidden' });
  await page.getByRole('button', { name: 'Register' }).click();
  await onScreen(page, 'register');
  // Options of a closed select do not count as visible for Playwright, so this waits for
  // "attached"; the default state would time out.
  await page.waitForSelector('#city option:nth-child(2)', { state: 'attached' });
}

describe('accounts in a real browser against the stand-in shop', () => {
  it('registers, logs in, sees name and counts, edits the profile, changes the password, logs out, asks for a reset mail', async () => {
    const email = `thato.${Date.now()}@example.com`;
    const page = await stack.newPhone();
    await toRegister(page);

    await page.fill('#firstname', 'Thato');
    await page.fill('#lastname', 'Molefe');
    await page.fill('#tel', '26772345678');
    await page.locator('#dob').click();
    await page.waitForSelector('.air-datepicker.-active-');
    // The day is picked in whatever month the calendar opens on. The expected value below, 12/01
    // and the current year, holds only if that month is January.
    expect(await page.locator('.air-datepicker-nav--title').innerText()).toContain('January');
    await stack.shot(page, 'register-date-picker');
    // The anchored pattern takes only a cell whose whole text is 12, and days of the neighbouring
    // months shown in the grid are excluded.
    await page.locator('.air-datepicker-cell.-day-:not(.-other-month-)', { hasText: /^12$/ }).click();
    const year = new Date().getFullYear();
    // The picker writes the chosen day into the field in a task of its own after the tap, not within the
    // tap's click event: wait for the field, as the customer's next tap would.
    await expect.poll(() => page.inputValue('#dob')).toBe(`12/01/${year}`);
    await page.locator('.air-datepicker.-active-').waitFor({ state: 'detached' });
    await page.selectOption('#city', { label: 'Francistown' });
    await page.fill('#address', 'Plot 77\nFrancistown');
    await page.check('#subscribe');
    await page.fill('#pwd', 'First-pass-1');
    await page.fill('#pwd2', 'First-pass-1');

    // A malformed address is stopped by the form itself.
    await page.fill('#email', 'thato.example.com');
    await page.locator('#registerdbtn').click();
    // The address has no @, so the browser's own check of an email field reports a type mismatch.
    expect(await page.$eval('#email', (el) => (el as HTMLInputElement).validity.typeMismatch)).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);

    await page.fill('#email', email);
    // Filling fields scrolls the page, so it goes back to the top before the picture is taken.
    await page.evaluate(() => window.scrollTo(0, 0));
    await stack.shot(page, 'register-filled');
    await page.locator('#registerdbtn').click();
    await toast(page, 'Your account has been created');
    expect(await page.locator('#registerdbtn').innerText()).toBe('REDIRECTING.');
    await onScreen(page, 'login');
    // Registering does not log the customer in: the session has no customer id until the login
    // below.
    expect(await page.evaluate(() => sessionStorage.getItem('customer_id'))).toBeNull();

    const db = openDb();
    try {
      const row = db.prepare('select * from customers where email_key = ?').get(email) as Record<string, unknown>;
      expect(row).toMatchObject({
        first_name: 'Thato',
        dob: `12/01/${year}`,
        newsletter: 1,
        address: 'Plot 77\nFrancistown',
      });
      // The whole row is searched as text, so the plain password would be noticed in any column.
      expect(JSON.stringify(row)).not.toContain('First-pass-1');
    } finally {
      db.close();
    }

    await page.fill('#username', email);
    await page.fill('#password', 'wrong');
    await page.locator('#loginSubmit').click();
    await toast(page, 'Sorry Details you have provided not found');
    await stack.shot(page, 'login');
    // Only the password is typed again, so the refused login must have left the username in its
    // field.
    await page.fill('#password', 'First-pass-1');
    await page.locator('#loginSubmit').click();
    await toast(page, 'Logging you into System');
    await onScreen(page, 'home');
    expect(await page.evaluate(() => sessionStorage.getItem('customer_name'))).toBe('Thato Molefe');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('shop_cart_session'))).toMatch(/^\d{13}$/);

    // A product on the wish list shows in the heart badge of the next screen.
    const wdb = openDb();
    // The row is written straight into the database, so the app has no tap of its own to count.
    // The badge can reach 1 only if the app asks the shop again.
    try {
      const cust = wdb.prepare('select id from customers where email_key = ?').get(email) as { id: number };
      const prod = wdb.prepare('select id from products order by id limit 1').get() as { id: number };
      wdb
        .prepare('insert into wishlist (id, customer_id, product_id, created_at) values (?, ?, ?, ?)')
        .run('9'.repeat(32), cust.id, prod.id, new Date().toISOString());
    } finally {
      wdb.close();
    }
    await openDrawer(page);
    await page.locator('#menuHome').click();
    await onScreen(page, 'home');
    // The count may arrive after the screen is shown, so it is polled; the cart count is then read
    // once.
    await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('1');
    expect(await page.locator('#cartCount').innerText()).toBe('0');
    await openDrawer(page);
    // The session holds "Thato Molefe", but innerText returns text as rendered, here in capitals.
    expect(await page.locator('#cust_name').innerText()).toBe('THATO MOLEFE');
    expect(await page.locator('#cust_email').innerText()).toBe(email);
    expect(await page.locator('#sideDrawer .drawer-entry:visible').allInnerTexts()).toEqual(CUSTOMER_ENTRIES);
    await stack.shot(page, 'drawer-logged-in');

    await page.locator('#menuDashboard').click();
    await onScreen(page, 'dashboard');
    // inputValue reads a field at once and does not wait for a value, so the profile must have
    // finished loading before the checks below.
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    expect(await page.inputValue('#fname')).toBe('Thato');
    // Compares the label of the chosen option, as registration chose the centre by label and not
    // by value.
    expect(await page.$eval('#city', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(
      'Francistown',
    );
    expect(await page.isChecked('#subscribe')).toBe(true);
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'dashboard');
    await page.fill('#tel', '2677234567');
    await page.uncheck('#subscribe');
    await page.locator('#updateProfile').click();
    await toast(page, 'Profile Updated succesfully');
    // The toast alone does not show that the form is ready again. The button must have its usual
    // label back and the loader must be gone before the fields are read.
    await page.waitForFunction(
      () => (document.querySelector('#updateProfile')?.textContent ?? '') === 'Update Profile',
    );
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    expect(await page.inputValue('#tel')).toBe('2677234567');
    expect(await page.isChecked('#subscribe')).toBe(false);

    await page.fill('#oldpass', 'wrong-one');
    await page.fill('#newpass', 'Second-pass-2');
    await page.fill('#confpass', 'Second-pass-2');
    await page.locator('#updatePassword').click();
    await toast(page, 'Please Enter Correct Current Password');
    // Only the current password is corrected. The refused attempt must have kept both new password
    // fields, or this second click would not send Second-pass-2.
    await page.fill('#oldpass', 'First-pass-1');
    await page.locator('#updatePassword').click();
    await toast(page, 'Password Changed succesfully');
    expect(await page.inputValue('#oldpass')).toBe('');

    await openDrawer(page);
    await page.locator('#menuLogout').click();
    await onScreen(page, 'index');
    // Logging out removes the customer from sessionStorage but keeps the cart session in
    // localStorage.
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('customer_id'),
        localStorage.getItem('shop_cart_session') !== null,
      ]),
    ).toEqual([null, true]);

    await page.getByRole('button', { name: 'Login' }).click();
    await onScreen(page, 'login');
    await page.locator('a', { hasText: 'Forgot Password' }).click();
    await onScreen(page, 'forget-password');
    await page.fill('#email', email);
    await page.locator('#forgotSubmit').click();
    await toast(page, 'Your login details sent on your registered email id');
    await stack.shot(page, 'forget-password');

    const mdb = openDb();
    let link = '';
    try {
      // Newest first, so an earlier mail to the same address is not taken for the reset mail.
      const mail = mdb.prepare('select body from outbox where to_addr = ? order by id desc').get(email) as {
        body: string;
      };
      // The link must end in a token of 32 hex digits. Without a match it stays empty, and the
      // check of its start fails before the browser is sent anywhere.
      link = mail.body.match(/http\S+token=[0-9a-f]{32}/)?.[0] ?? '';
    } finally {
      mdb.close();
    }
    expect(link.startsWith(stack.shopUrl)).toBe(true);
    await page.goto(link);
    await page.fill('#password', 'Third-pass-3');
    await page.fill('#confirm', 'Third-pass-3');
    await stack.shot(page, 'reset-page');
    await page.locator('button[type=submit]').click();
    await page.getByText('Your new password is set').waitFor();

    // The reset page belongs to the shop's address, so the test returns to the app and proves the
    // new password by logging in with it.
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Login' }).click();
    await onScreen(page, 'login');
    await page.fill('#username', email);
    await page.fill('#password', 'Third-pass-3');
    await page.locator('#loginSubmit').click();
    await onScreen(page, 'home');
    expect(page.errors).toEqual([]);
  }, 90_000);

  it('a double tap on "Create an Acount" tells of one account made, not of an address taken', async () => {
    const email = `kabo.${Date.now()}@example.com`;
    const page = await stack.newPhone({ height: 780 });
    const replies: unknown[] = [];
    // Listens before the form is sent, so neither reply is missed. Only requests whose body names
    // the register action count; bodies are read asynchronously, which is why the test polls for
    // them later.
    page.on('response', (r) => {
      if (!(r.request().postData() ?? '').includes('action=getRegister')) return;
      void r.json().then((body: unknown) => replies.push(body));
    });
    await toRegister(page);
    await page.fill('#firstname', 'Kabo');
    await page.fill('#lastname', 'Sebina');
    await page.fill('#tel', '26771234568');
    // The date as the picker writes it.
    await page.$eval('#dob', (el) => ((el as HTMLInputElement).value = '01/02/1990'));
    await page.selectOption('#city', { label: 'Maun' });
    await page.fill('#address', 'Plot 9');
    await page.fill('#email', email);
    await page.fill('#pwd', 'Kabo-pass-1');
    await page.fill('#pwd2', 'Kabo-pass-1');
    await page.locator('#registerdbtn').dblclick();
    // Two replies show that both taps reached the shop. Without this wait, the toasts could be
    // judged before the second answer had come.
    await expect.poll(() => replies.length).toBe(2);
    await toast(page, 'Your account has been created');
    const texts = await page.locator('.toast').allInnerTexts();
    // every() is true for an empty list, so the next check would prove nothing without at least
    // one toast.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((t) => t === 'Your account has been created. Please sign in.')).toBe(true);
    await stack.shot(page, 'register-double-tap');
    await onScreen(page, 'login');
    const db = openDb();
    try {
      // Two requests, yet one row: the second tap must not create another customer.
      expect(db.prepare('select count(*) as n from customers where email_key = ?').get(email)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    expect(page.errors).toEqual([]);
  });

  it('the logged-out drawer offers Login and Register, and the cart asks for a login', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.locator('#cartIcon').click();
    await toast(page, 'Please Login First. wait while Redirecting.');
    await onScreen(page, 'login');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    // Going back must land on home, so the redirect to the login has to leave home in the
    // browser's history.
    await page.goBack();
    await onScreen(page, 'home');
    await openDrawer(page);
    expect(await page.locator('#cust_name').innerText()).toBe('VISITOR');
    // Compares the visible entries exactly, order included, so an entry meant for customers only
    // would fail here.
    expect(await page.locator('#sideDrawer .drawer-entry:visible').allInnerTexts()).toEqual(VISITOR_ENTRIES);
    await stack.shot(page, 'drawer-visitor');
    // Playwright clicks the centre of an element by default. The position picks a point 340 pixels
    // from the shade's left edge instead, and that tap must close the drawer.
    await page.locator('#drawerShade').click({ position: { x: 340, y: 400 } });
    await page.waitForSelector('#sideDrawer', { state: 'hidden' });
    expect(page.errors).toEqual([]);
  }, 60_000);
});
