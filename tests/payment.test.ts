/*
 * Drives orders from the review screen to their end in a real browser, mostly by card in the
 * payment window and twice on delivery, and compares what the phone shows with the rows in the
 * shop's database. A test first brings a logged-in phone with a one-line cart to the review, then
 * attaches its listeners, and only then places the order, since a listener hears nothing that went
 * before it. The order number stored by the page ties together the screen, the status calls and
 * the database.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RECEIPT_READY_MARK } from '../app/platform/pdf.ts';
import { pdfText } from '../app/platform/pdf-text.ts';
import { fromDrawer, handledMessages, logIn, payWith, toCart, toReview } from './support/customer.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen, SCREENSHOTS } from './support/stack.ts';

/**
 * The tests below share this stack and log in as the same customer, so rows of an earlier test may
 * still be there. Queries are narrowed by session or order number for that reason.
 */
const stack = stackForFile();

function shopDb(readonly: boolean) {
  // With fileMustExist a wrong path throws instead of quietly creating an empty database.
  const db = new Database(join(stack.dataDir, 'shop.sqlite'), { readonly, fileMustExist: true });
  // The shop works on the same file, so a locked database is retried for up to five seconds before
  // the query fails.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Opens a fresh read-only connection for each query and returns the first row, or undefined when
 * none matches, which is why callers read the result with "?.". The type parameter is only a cast:
 * nothing checks that the columns fit it.
 */
function shopRow<T>(query: string, ...params: unknown[]): T | undefined {
  const db = shopDb(true);
  try {
    return db.prepare(query).get(...params) as T | undefined;
  } finally {
    // Closes the connection even when the query throws, so a failing test leaves no handle on the
    // file.
    db.close();
  }
}

/** The payment window is fixed over the phone's screen: a shot of the screen shows what the customer sees. */
const screenShot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

const settled = (page: Page) => page.waitForSelector('#singleLoader', { state: 'hidden' });

/** From any screen with the header: the cart, "Check Out", billing's "Next", and the filled review. */
async function cartToReview(page: Page) {
  await toCart(page);
  await toReview(page);
}

/**
 * Counts lines, not pieces: one line with a quantity of 4 gives 1. A null session gives 0, because
 * in SQL nothing equals null.
 */
const cartLines = (session: string | null) =>
  shopRow<{ n: number }>('select count(*) as n from cart_lines where session_id = ?', session)?.n;

/** Logs in as the demo customer, fills the cart above the minimum and goes through billing to the review. */
async function loggedInToReview(page: Page) {
  await logIn(stack, page);

  // The cart is filled on the shop's side: what matters here is the payment, not the catalogue.
  const session = await page.evaluate(() => localStorage.getItem('shop_cart_session'));
  // Opened for writing, unlike the connection behind shopRow.
  const db = shopDb(false);
  try {
    const customer = db.prepare("select id from customers where email_key = 'anna@example.com'").get() as {
      id: number;
    };
    // A product without variants lets the line below use 0 as its variant, and the order by id
    // picks the same product each time the catalogue is the same.
    const product = db
      .prepare('select id, price_cents from products where variant_type is null and in_stock = 1 order by id limit 1')
      .get() as { id: number; price_cents: number };
    // The customer's cart (a declined payment elsewhere may have left it full) holds this one line.
    db.prepare('delete from cart_lines where session_id = ? and customer_id = ?').run(session, customer.id);
    // The quantity is rounded up so the line is worth at least 300.00. A price of 7000 cents gives
    // 30000 / 7000 = 4.29, so 5 pieces, or 350.00.
    db.prepare(
      'insert into cart_lines (id, session_id, customer_id, product_id, variant_id, qty, created_at) values (?, ?, ?, ?, 0, ?, ?)',
    ).run(
      randomBytes(16).toString('hex'),
      session,
      customer.id,
      product.id,
      Math.ceil(30_000 / product.price_cents),
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }

  // Comes after the insert, so the cart is opened with the line already in it. The session is
  // handed back for later checks of the cart.
  await cartToReview(page);
  return session;
}

/** Places the order with "Pay Now" and waits for the hosted card form in the payment window. */
async function toCardForm(page: Page) {
  // check() leaves a ticked box ticked, so this helper can run a second time on the same review
  // screen.
  await page.check('#paynow');
  await page.check('#terms');
  await page.getByRole('button', { name: 'Place Order' }).click();
  await page.waitForSelector('.inapp-browser .inapp-frame');
  const frame = page.frameLocator('.inapp-frame');
  // Waiting for the card field proves that the form inside the frame has loaded, not just that the
  // window is there.
  await frame.locator('#card_number').waitFor();
  // Read only now that the form is up: when a second order is placed, the storage may hold the
  // first one's number until the app replaces it.
  const number = (await page.evaluate(() => localStorage.getItem('last_ord_id'))) ?? '';
  expect(number).toMatch(/^[0-9]{12}$/);
  return { frame, number };
}

/**
 * Returns the live array, which goes on filling as the page sends requests. It must be called
 * before the step that may cause a check; comparing the whole array then also proves that there
 * was no extra check.
 */
const statusChecks = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    // A request without a body, such as a GET, has null here and must not break the search.
    const body = r.postData() ?? '';
    if (body.includes('action=checkOrderStatus')) seen.push(body);
  });
  return seen;
};

describe('card payment in the hosted form over the app, in a real browser', () => {
  // Each row is a test of its own: the first column fills the title, and the rest are the card,
  // the final screen, the order's status in the shop and the heading of the payment result.
  it.each([
    ['approved', '4111 1111 1111 1111', 'order-success', 'paid', 'Payment approved'],
    ['declined', '4000 0000 0000 0002', 'order-fail', 'declined', 'Payment declined'],
  ])(
    'the %s test card ends on its result screen with the order number',
    async (name, card, screen, status, heading) => {
      const page = await stack.newPhone();
      const session = await loggedInToReview(page);
      const checks = statusChecks(page);
      const { frame, number } = await toCardForm(page);

      // Nothing of an earlier visit: Chromium opens the frame credentialless.
      expect(
        await page.$eval('.inapp-frame', (f) => (f as HTMLIFrameElement & { credentialless?: boolean }).credentialless),
      ).toBe(true);
      // "P 300.00" passes; a missing decimal or a thousands separator does not.
      expect(await frame.locator('.amount').textContent()).toMatch(/^P \d+\.\d\d$/);
      await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
      // The form is the same for both cards, so one picture is enough.
      if (name === 'approved') await screenShot(page, 'payment-card-form');

      await payWith(frame, card, heading);
      await screenShot(page, `payment-result-${name}`);

      await onScreen(page, screen);
      expect(await page.textContent('#orderIDappend')).toBe(`000${number}`);
      expect(await page.$('.inapp-browser')).toBeNull();
      // Exactly one check, for exactly this order: a repeated call would make the array longer and
      // fail.
      expect(checks).toEqual([`ordID=${number}&action=checkOrderStatus`]);
      // A card payment leaves the cart session on the phone as it was.
      expect(await page.evaluate(() => localStorage.getItem('shop_cart_session'))).toBe(session);
      // The spaces in the card number do no harm, as the last group has four digits: the declined
      // card must be stored as 0002.
      expect(
        shopRow(
          'select o.status, p.last4 from orders o join payments p on p.order_id = o.id where o.number = ?',
          number,
        ),
      ).toEqual({
        status,
        last4: card.slice(-4),
      });
      await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
      await stack.shot(page, `payment-${screen}`);
      expect(page.errors).toEqual([]);
    },
  );

  it('closing the window before paying runs the status check and stays on the review; a message from the app itself changes nothing', async () => {
    const page = await stack.newPhone();
    await loggedInToReview(page);
    const checks = statusChecks(page);
    const { number } = await toCardForm(page);

    // Not from the payment frame: ignored, once it has been handled and for as long as the app's delays run.
    await page.clock.install();
    // The page posts this to its own window, so the sender is not the payment frame, although the
    // action asks for a close. The order number 1 would show up in the status checks if the
    // message were acted on.
    await page.evaluate(() => window.postMessage({ action: 'close', ordID: '1' }, '*'));
    await handledMessages(page);
    // Moves the page's timers on by 2.5 seconds without a real wait, so a delayed reaction to the
    // message would show before the next line looks.
    await page.clock.runFor(2500);
    expect(await page.$('.inapp-browser')).not.toBeNull();

    await page.getByRole('button', { name: 'Close' }).first().click();
    // The one entry carries the placed order's number, so this also shows that the posted message
    // caused no check of its own.
    await expect.poll(() => checks).toEqual([`ordID=${number}&action=checkOrderStatus`]);
    await settled(page);
    expect(await page.$('.inapp-browser')).toBeNull();
    expect(await page.textContent('#finalCheckout')).toBe('Place Order');
    // Past every delay the status reply could have set off.
    await page.clock.runFor(2500);
    expect(await page.$('.screen[data-screen="order-review"]')).not.toBeNull();
    // Closing the window and checking the status leave the order open in the shop; neither cancels
    // it.
    expect(shopRow<{ status: string }>('select status from orders where number = ?', number)?.status).toBe('pending');
    expect(page.errors).toEqual([]);
  });

  it('a declined card keeps the cart: the same cart is then paid with the approved card, and the history tells both', async () => {
    const page = await stack.newPhone();
    const session = await loggedInToReview(page);
    const first = await toCardForm(page);
    await payWith(first.frame, '4000 0000 0000 0002', 'Payment declined');
    await onScreen(page, 'order-fail');
    expect(await page.textContent('#orderIDappend')).toBe(`000${first.number}`);
    // The line is still in the cart, and the header counts what it holds.
    expect(cartLines(session)).toBe(1);
    // The header counts pieces while cartLines counts lines: one line of 4 gives 1 above and 4
    // here.
    const held = shopRow<{ n: number }>('select sum(qty) as n from cart_lines where session_id = ?', session)?.n;
    await expect.poll(() => page.locator('#cartCount').innerText()).toBe(String(held));
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await stack.shot(page, 'payment-declined-cart-kept');

    // No new login and no new cart row: the second payment has to work with what the declined one
    // left behind.
    await cartToReview(page);
    const second = await toCardForm(page);
    expect(second.number).not.toBe(first.number);
    await payWith(second.frame, '4111 1111 1111 1111', 'Payment approved');
    await onScreen(page, 'order-success');
    expect(await page.textContent('#orderIDappend')).toBe(`000${second.number}`);
    expect(cartLines(session)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('shop_cart_session'))).toBe(session);

    await fromDrawer(page, 'menuHistory', 'history');
    await settled(page);
    // Finds the card by the order number in its text, so the place of an order in the list does
    // not matter.
    const badge = (number: string) => page.locator('.order-card', { hasText: number }).locator('.status-badge');
    // Polled because the list may still be filling; once this badge is right, the older order can
    // be read directly.
    await expect.poll(() => badge(second.number).innerText()).toBe('Paid');
    expect(await badge(first.number).innerText()).toBe('Declined');
    expect(await page.locator('.order-card', { hasText: first.number }).count()).toBe(1);
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await stack.shot(page, 'payment-history-declined-then-paid');
    expect(page.errors).toEqual([]);
  }, 240_000);

  it('the review keeps the room of a line until its lines come after the terms: "Place Order" does not jump', async () => {
    const page = await stack.newPhone({ height: 780 });
    // Runs before the page's own scripts in every document loaded from here on, so it has to be
    // registered before the login for early shifts to be seen. Each new document starts again with
    // an empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        type Shift = { value: number; hadRecentInput: boolean; sources: { node?: Node }[] };
        for (const e of list.getEntries() as unknown as Shift[]) {
          // The notices' stack moves as a notice goes; the screen's own content is what is judged.
          const content = e.sources.some((s) => !(s.node instanceof Element && s.node.closest('#toasts')));
          // The browser flags shifts that closely follow a user's input, and those are left out. A
          // source whose node is gone counts as content, since it cannot be shown to belong to the
          // notices.
          if (!e.hadRecentInput && content && document.querySelector('.screen-order-review')) w.shifts.push(e.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The lines' reply comes after the terms' one, whose reply takes the loader down.
    await page.route('**/apis/checkout_functions.php', async (route) => {
      // Holds back only the request for the lines until the terms have text. The others pass at
      // once, which they must, since the terms come by a request too and the wait would otherwise
      // never end.
      if ((route.request().postData() ?? '').includes('action=getCheckOutInfo'))
        await page.waitForFunction(() => (document.querySelector('#termsBody')?.childNodes.length ?? 0) > 0);
      await route.continue();
    });
    await loggedInToReview(page);
    await page.locator('.review-row').first().waitFor();
    // A total of "P 0.00" is taken as not filled yet, so the shifts are read only after the lines'
    // amounts have come in.
    await page.waitForFunction(() => document.querySelector('#grosstot')?.textContent !== 'P 0.00');
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.review-row'), (r) => r.getBoundingClientRect().height),
    );
    expect(rows).toHaveLength(1);
    // A shift scores roughly the share of the screen affected times the distance moved as a share
    // of its longer side. Half a screen moving 2 of 780 pixels gives about 0.001 and passes;
    // moving 50 pixels gives about 0.03 and fails the limit below.
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // One line fills the room kept for it, to a pixel or two.
    expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.01);
    await screenShot(page, 'payment-review-lines-after-terms');
    expect(page.errors).toEqual([]);
  }, 240_000);

  it('a second "Place Order" while the first window is still to open leaves one window, for the newer order, which is paid', async () => {
    const page = await stack.newPhone({ height: 780 });
    const session = await loggedInToReview(page);
    const checks = statusChecks(page);
    const placed: string[] = [];
    page.on('response', (r) => {
      if (!(r.request().postData() ?? '').includes('action=placeOrder')) return;
      // The number is pushed only once the body has been parsed, so a length of 1 means the first
      // number is known, not merely that a reply arrived. Numbers stand in the order their replies
      // were read.
      void r.json().then((body: { reference_number?: string }) => placed.push(String(body.reference_number)));
    });
    await page.check('#paynow');
    await page.check('#terms');
    const placeOrder = page.getByRole('button', { name: 'Place Order' });
    await placeOrder.click();
    // The reply has come and the caption is back: the window opens 3000 ms later, and the customer taps again.
    await expect.poll(() => placed.length).toBe(1);
    await expect.poll(() => page.textContent('#finalCheckout')).toBe('Place Order');
    // Makes sure that the second tap really falls before the first window opens; otherwise the
    // test would prove something else.
    expect(await page.locator('.inapp-browser').count()).toBe(0);
    await placeOrder.click();
    await expect.poll(() => placed.length).toBe(2);
    const [first, second] = placed;
    expect(second).not.toBe(first);

    // The second window takes the place of the first, whose order the shop has ended.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('last_ord_id')), { timeout: 15_000 }).toBe(second);
    await expect.poll(() => page.locator('.inapp-browser').count()).toBe(1);
    const frame = page.frameLocator('.inapp-frame');
    await frame.locator('#card_number').waitFor();
    // The form itself must name the newer order, as one window alone could still be the older one.
    expect(await frame.locator('body').innerText()).toContain(second);
    // Replacing the first window runs no status check, unlike closing it with the button.
    expect(checks).toEqual([]);
    await screenShot(page, 'payment-second-place-order-one-window');

    await payWith(frame, '4111 1111 1111 1111', 'Payment approved');
    await onScreen(page, 'order-success');
    expect(await page.textContent('#orderIDappend')).toBe(`000${second}`);
    expect(checks).toEqual([`ordID=${second}&action=checkOrderStatus`]);
    expect(cartLines(session)).toBe(0);
    // The first window may have loaded its form before it went: the shop refuses an ended order's form (404).
    expect(page.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  }, 240_000);

  it('a second "Place Order" on delivery before the first is confirmed places one order, without an error toast', async () => {
    const page = await stack.newPhone({ height: 780 });
    const session = await loggedInToReview(page);
    const placed: string[] = [];
    page.on('response', (r) => {
      if (!(r.request().postData() ?? '').includes('action=placeOrder')) return;
      // The number is taken from ord_id here, while the card test above takes it from
      // reference_number.
      void r.json().then((body: { ord_id?: string }) => placed.push(String(body.ord_id)));
    });
    // The first order's confirmation is held until the second order has been placed: the crossing a
    // double tap makes on a slow line.
    let held = false;
    await page.route('**/apis/checkout_functions.php', async (route) => {
      const body = route.request().postData() ?? '';
      // The flag is set before the wait, so only the first confirmation is held and the second
      // goes through. The wait can end because the test taps again while this handler is pending.
      if (body.includes('action=PreOrderOther') && !held) {
        held = true;
        await expect.poll(() => placed.length, { timeout: 15_000 }).toBe(2);
      }
      await route.continue();
    });
    const errors: string[] = [];
    // Makes the array reachable from the page: the texts are kept on the test's side, even after a
    // toast has gone.
    await page.exposeFunction('__errorToast', (text: string) => errors.push(text));
    await page.evaluate(() => {
      // The observer looks again at each change in the tree, so a toast is marked when reported
      // and not sent twice. Setting the mark does not trigger it, as attributes are not watched.
      // It lives only as long as this document, so a reload would end it.
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast-error')) {
          if ((t as HTMLElement).dataset.seen) continue;
          (t as HTMLElement).dataset.seen = '1';
          void (window as unknown as { __errorToast(text: string): void }).__errorToast(t.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.check('#paydelivery');
    await page.check('#terms');
    const placeOrder = page.getByRole('button', { name: 'Place Order' });
    await placeOrder.click();
    await expect.poll(() => placed.length).toBe(1);
    await placeOrder.click();
    await onScreen(page, 'order-success');
    const [first, second] = placed;
    expect(second).not.toBe(first);
    expect(await page.evaluate(() => localStorage.getItem('last_ord_id'))).toBe(second);
    expect(errors).toEqual([]);
    await settled(page);
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await screenShot(page, 'payment-second-place-order-on-delivery');
    // Two numbers were given out, yet the session has a single order, and it is the one with the
    // second number.
    expect(shopRow<{ n: number }>('select count(*) as n from orders where session_id = ?', session)?.n).toBe(1);
    expect(shopRow<{ status: string }>('select status from orders where number = ?', second)?.status).toBe('placed');
    expect(page.errors).toEqual([]);
  }, 240_000);

  it('offers the receipt made on the success screen when the phone has gone offline by the tap', async () => {
    const page = await stack.newPhone({ height: 780 });
    await loggedInToReview(page);
    await page.check('#paydelivery');
    await page.check('#terms');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await onScreen(page, 'order-success');
    // The mark's name is passed as an argument because code run in the page cannot see this file's
    // imports. The wait must come before the network is cut, or the receipt might not have been
    // made yet.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, RECEIPT_READY_MARK);
    await page.context().setOffline(true);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Order Receipt' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('order-receipt.pdf');
    const number = await page.evaluate(() => localStorage.getItem('last_ord_id'));
    // Reads the file from where the browser stored the download, so nothing has to be saved
    // elsewhere first.
    const text = await pdfText(new Uint8Array(readFileSync((await file.path())!)));
    expect(text).toContain(`Order number: ${number}`);
    await page.context().setOffline(false);
    // the browser's own line for the page it could not reach
    expect(page.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  }, 240_000);

  it('after the payment window is closed, "Place Order" again places a new order that is paid; the first one is cancelled', async () => {
    const page = await stack.newPhone();
    const session = await loggedInToReview(page);
    const checks = statusChecks(page);
    const first = await toCardForm(page);
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => checks).toEqual([`ordID=${first.number}&action=checkOrderStatus`]);
    await settled(page);
    expect(await page.textContent('#finalCheckout')).toBe('Place Order');
    // The order exists, but its line is still in the cart, which is what lets the same button
    // place it again.
    expect(cartLines(session)).toBe(1);

    // Still on the review, with the terms ticked: the same button places the cart anew.
    const second = await toCardForm(page);
    expect(second.number).not.toBe(first.number);
    // Closing alone leaves an order pending, as the earlier test shows, so it is the second
    // placing that cancels the first.
    expect(shopRow<{ status: string }>('select status from orders where number = ?', first.number)?.status).toBe(
      'cancelled',
    );
    await payWith(second.frame, '4111 1111 1111 1111', 'Payment approved');
    await onScreen(page, 'order-success');
    expect(await page.textContent('#orderIDappend')).toBe(`000${second.number}`);
    expect(cartLines(session)).toBe(0);

    await fromDrawer(page, 'menuHistory', 'history');
    await settled(page);
    const badge = (number: string) => page.locator('.order-card', { hasText: number }).locator('.status-badge');
    await expect.poll(() => badge(second.number).innerText()).toBe('Paid');
    // The history must agree with the database: the order given up stays listed, as cancelled,
    // beside the paid one.
    expect(await badge(first.number).innerText()).toBe('Cancelled');
    await page.waitForSelector('.toast', { state: 'detached' }).catch(() => {});
    await stack.shot(page, 'payment-history-closed-then-paid');
    expect(page.errors).toEqual([]);
  }, 240_000);
});
