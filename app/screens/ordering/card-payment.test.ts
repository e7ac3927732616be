/*
 * Follows a card payment from the order review to its end: the hand-off page as text, the window
 * that opens it, and the status check once that window closes. review mounts the screen with held
 * replies, handOff answers placeOrder and moves the fake clock past the delay, and post plays the
 * payment page by dispatching a message event. Pages are read back by decoding the frame's data
 * address. handOff has to come before post, whose default source is the frame open at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedFrames } from '../../testing/frames.ts';
import { createHash } from 'node:crypto';
import { mountScreen, TEST_BASEURL, type Mounted } from '../../testing/harness.ts';
import { untrusted } from '../../service/reply.ts';
import {
  DATA_PREFIX,
  HANDOFF_FIELDS,
  HANDOFF_SCRIPT,
  HANDOFF_SCRIPT_HASH,
  handoffAddress,
  handoffPage,
  pageValue,
  SIGNED_FIELD_NAMES,
} from './handoff-page.ts';

/**
 * The origin drops any path, as startCardPayment does when it derives messageOrigin from the base
 * address.
 */
const SHOP_ORIGIN = new URL(TEST_BASEURL).origin;

/**
 * The reply's own signed_field_names is only "amount", so it can be told apart from the fixed list
 * the page must send. Several values hold quotes, brackets or characters beyond one byte, so pages
 * built from the defaults also go through the escaping.
 */
const cardReply = (over: Record<string, unknown> = {}) => ({
  success: 1,
  payopt: 1,
  ord_id: '482910375561',
  access_key: 'ak-1',
  profile_id: 'pf-1',
  transaction_uuid: '7d2c1a4e-0b8f-4c1e-9a57-3f1e2d4c5b6a',
  signed_field_names: 'amount',
  unsigned_field_names: 'bill_to_email',
  signed_date_time: '2026-03-14T09:05:00Z',
  locale: 'en',
  transaction_type: 'sale',
  reference_number: '482910375561',
  amount: '1250.00',
  currency: 'BWP',
  bill_to_forename: 'Zoë',
  bill_to_surname: 'Mokoena & "Sons"',
  bill_to_email: 'anna@example.com',
  bill_to_address_line1: 'Plot <12>, "Main" Mall & Co',
  bill_to_address_city: 'Gaborone Central',
  bill_to_address_postal_code: '',
  bill_to_address_state: '€ 😀',
  bill_to_address_country: 'BW',
  ...over,
});

/**
 * Both order ids in the stores differ from the reply's 482910375561, which makes it visible
 * whether each was cleared or overwritten. The two held calls let a test choose the moment and
 * content of each answer.
 */
const review = () =>
  mountScreen('order-review', {
    session: { customer_id: 'tok1', custLocation: '5', custCity: '1', latest_ord_id: '111111111111' },
    persistent: { shop_cart_session: '1700000000000', last_ord_id: '999999999999' },
    replies: {
      getCheckOutInfo: { productList: [], expense: {} },
      TermsCondition: { cmsdata: '' },
      placeOrder: 'hold',
      checkOrderStatus: 'hold',
    },
  });

/** Places a card order and waits out the 3000 ms before the hand-off. */
async function handOff(app: Mounted, reply: Record<string, unknown> = cardReply()) {
  app.$<HTMLInputElement>('#terms').checked = true;
  app.$<HTMLButtonElement>('#finalCheckout').click();
  await app.last('placeOrder').respond(reply);
  // The async form lets promise callbacks run while the clock moves; the plain one would fire
  // timers only.
  await vi.advanceTimersByTimeAsync(3000);
}

const overlay = () => document.querySelector<HTMLElement>('.inapp-browser');
/**
 * The cast hides a null: with no window open, reading a property of the result throws.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('.inapp-frame') as HTMLIFrameElement;
/**
 * atob gives one character per byte, which suffices because the page holds only printable ASCII
 * and writes other characters as numeric references.
 */
const decodePage = (address: string) => atob(address.slice(DATA_PREFIX.length));
const parsePage = (address: string) => new DOMParser().parseFromString(decodePage(address), 'text/html');

// The test DOM loads no frames, so a frame has no window; give each one a stand-in of its own.
const windows = new WeakMap<HTMLIFrameElement, object>();
/** The frames' pages, which the test DOM does not load: only ever the hand-off page the app made. */
let refused: string[];
beforeEach(() => {
  refused = refusedFrames();
  vi.useFakeTimers();
  // A plain function is needed because the getter takes the frame from "this". Repeated reads for
  // one frame return the same object, so a message's source can be matched by identity, while
  // another frame's object never equals it.
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (this: HTMLIFrameElement) {
    if (!windows.has(this)) windows.set(this, {});
    return windows.get(this) as Window;
  });
});
afterEach(() => {
  // A window left open by one test would otherwise be found by overlay and frame in the next.
  document.querySelectorAll('.inapp-browser').forEach((el) => el.remove());
  expect(refused.filter((address) => !address.startsWith(DATA_PREFIX))).toEqual([]);
});

const post = (data: unknown, origin = SHOP_ORIGIN, source: unknown = frame().contentWindow) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

describe('the hand-off page', () => {
  it('posts the 19 fields in order to the payment form, the fixed signed list whatever the reply says', () => {
    const doc = parsePage(handoffAddress(handoffPage(untrusted(cardReply()), TEST_BASEURL)));
    const form = doc.querySelector('form') as HTMLFormElement;
    expect(form.getAttribute('method')).toBe('post');
    expect(form.getAttribute('action')).toBe(`${TEST_BASEURL}payment_form.php`);
    const inputs = Array.from(form.querySelectorAll('input'));
    expect(inputs.map((i) => i.name)).toEqual([...HANDOFF_FIELDS]);
    expect(inputs.every((i) => i.type === 'hidden')).toBe(true);
    const value = (n: string) => inputs.find((i) => i.name === n)?.getAttribute('value');
    // The reply said "amount", so this passes only if the page ignores that value and writes the
    // constant.
    expect(value('signed_field_names')).toBe(SIGNED_FIELD_NAMES);
    expect(SIGNED_FIELD_NAMES).toBe(HANDOFF_FIELDS.join(','));
    expect(value('unsigned_field_names')).toBe('bill_to_email');
    // Script text counts as text content and hidden inputs have none, so this shows that the page
    // has no other visible or stray text.
    expect(doc.body.textContent?.trim()).toBe(HANDOFF_SCRIPT);
  });

  it.each([
    ['a double quote and an ampersand', 'bill_to_surname', 'Mokoena & "Sons"'],
    ['angle brackets', 'bill_to_address_line1', 'Plot <12>, "Main" Mall & Co'],
    ['a letter beyond one byte', 'bill_to_forename', 'Zoë'],
    ['a sign and a character beyond 16 bits', 'bill_to_address_state', '€ 😀'],
    ['an apostrophe and a line break', 'bill_to_address_city', "O'Neil\nStreet"],
  ])('carries %s exactly, in a page of one byte per character', (_case, field, raw) => {
    const page = handoffPage(untrusted(cardReply({ [field]: raw })), TEST_BASEURL);
    // The range leaves out control characters too, so the line break of the last row has to be
    // written as a reference, and the page's own markup has to be a single line.
    expect(/^[\x20-\x7e]*$/.test(page)).toBe(true);
    const doc = parsePage(handoffAddress(page));
    expect(doc.querySelector<HTMLInputElement>(`input[name="${field}"]`)?.getAttribute('value')).toBe(raw);
    // A quote or bracket that escaped its attribute could add or swallow an input, which the count
    // would show.
    expect(doc.querySelectorAll('input')).toHaveLength(19);
  });

  it('sends a field that the reply lacks empty', () => {
    const reply: Record<string, unknown> = cardReply();
    // The key is removed altogether, so the page has to cope with an absent member and not merely
    // an empty one.
    delete reply.bill_to_address_state;
    const doc = parsePage(handoffAddress(handoffPage(untrusted(reply), TEST_BASEURL)));
    expect(doc.querySelector<HTMLInputElement>('input[name="bill_to_address_state"]')?.getAttribute('value')).toBe('');
  });

  it('is a standard base64 data address, and its own policy lets only its script run and its form post to the shop', () => {
    const page = handoffPage(untrusted(cardReply()), TEST_BASEURL);
    const address = handoffAddress(page);
    expect(address.startsWith('data:text/html;base64,')).toBe(true);
    // latin1 maps each byte to one character, so equality means that encoding and decoding change
    // nothing.
    expect(Buffer.from(address.slice(DATA_PREFIX.length), 'base64').toString('latin1')).toBe(page);
    // The hash is computed afresh from the script's text. An edit to HANDOFF_SCRIPT without a new
    // hash fails here; in a browser the policy would block the script and the form would not be
    // sent by it.
    expect(`sha256-${createHash('sha256').update(HANDOFF_SCRIPT).digest('base64')}`).toBe(HANDOFF_SCRIPT_HASH);
    const policy = parsePage(address)
      .querySelector('meta[http-equiv="Content-Security-Policy"]')
      ?.getAttribute('content');
    // default-src does not cover form-action or base-uri, so the policy has to name both. The form
    // target is limited by origin, without the path of the payment form.
    expect(policy).toBe(
      `default-src 'none'; script-src '${HANDOFF_SCRIPT_HASH}'; form-action ${SHOP_ORIGIN}; base-uri 'none'`,
    );
  });

  // References count code points, not UTF-16 units: the emoji is two units but gives the single
  // number 128512. A carriage return and a line feed each get their own reference, since an HTML
  // parser would turn a raw pair into one line feed.
  it.each([
    ['&', '&amp;'],
    ['"', '&quot;'],
    ['<>', '&lt;&gt;'],
    ['é', '&#233;'],
    ['😀', '&#128512;'],
    ['\r\n', '&#13;&#10;'],
    ['plain 1250.00', 'plain 1250.00'],
  ])('writes %j as %j', (raw, written) => expect(pageValue(raw)).toBe(written));
});

describe('the hand-off on the order review', () => {
  it('opens the payment window 3000 ms after the reply, with the order recorded and the cart session kept', async () => {
    const app = await review();
    app.$<HTMLInputElement>('#terms').checked = true;
    app.$<HTMLButtonElement>('#finalCheckout').click();
    await app.last('placeOrder').respond(cardReply());
    // Nothing at 2999 ms and a window one millisecond later pins the delay to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay()).not.toBeNull();
    // The stored 999999999999 has been replaced by the reply's reference_number, which
    // chooseOrderId falls back on when the payment page reports no id.
    expect(app.persistent.get('last_ord_id')).toBe('482910375561');
    expect(app.persistent.get('shop_cart_session')).toBe('1700000000000');
    // An id left from an earlier payment is gone before this one starts.
    expect(app.session.get('latest_ord_id')).toBeNull();
    const doc = parsePage(frame().getAttribute('src') ?? '');
    expect(doc.querySelector<HTMLInputElement>('input[name="reference_number"]')?.value).toBe('482910375561');
  });

  it('shows the load-start notice for every page the window loads', async () => {
    const app = await review();
    await handOff(app);
    // The events are dispatched by hand because no frame loads here. loadstartCallback keeps no
    // count, so two loads give two notices.
    frame().dispatchEvent(new Event('load'));
    frame().dispatchEvent(new Event('load'));
    expect(
      app.toasts.filter((t) => t.kind === 'success' && t.text === 'Please wait processing your order. '),
    ).toHaveLength(2);
  });

  it('closes on a closing message from the payment page and checks the reported order', async () => {
    const app = await review();
    await handOff(app);
    post({ action: 'close', ordID: '482910375561', decision: 'ACCEPT', reason: 'Approved' });
    await app.flush();
    expect(overlay()).toBeNull();
    // The loader shown by the exit handler is still up because the status call is held; only its
    // reply hides it.
    expect(app.loaderShown()).toBe(true);
    expect(app.last('checkOrderStatus').fields).toEqual([
      ['ordID', '482910375561'],
      ['action', 'checkOrderStatus'],
    ]);
  });

  // Each row has one thing wrong while the rest would pass: the action, the origin, or data that
  // is text instead of an object with an action.
  it.each([
    ['another action', { action: 'resize', ordID: '1' }, SHOP_ORIGIN],
    ['a closing message from another origin', { action: 'close', ordID: '1' }, 'https://evil.test'],
    ['a closing message as text', 'close', SHOP_ORIGIN],
  ])('%s changes nothing and leaves the window open', async (_case, data, origin) => {
    const app = await review();
    await handOff(app);
    post(data, origin);
    await app.flush();
    expect(overlay()).not.toBeNull();
    expect(app.session.get('latest_ord_id')).toBeNull();
    expect(app.callsOf('checkOrderStatus')).toHaveLength(0);
  });

  it("a second order placed before the first window opens: its window takes the first one's place, unchecked", async () => {
    const app = await review();
    app.$<HTMLInputElement>('#terms').checked = true;
    app.$<HTMLButtonElement>('#finalCheckout').click();
    await app.last('placeOrder').respond(cardReply());
    // The second order is placed at 1000 ms, so the windows are due at 3000 ms and 4000 ms. The
    // next two advances stop at exactly those times, first with the older window open and then
    // with the newer.
    await vi.advanceTimersByTimeAsync(1000);
    app.$<HTMLButtonElement>('#finalCheckout').click();
    await app.last('placeOrder').respond(cardReply({ ord_id: '573920184466', reference_number: '573920184466' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelectorAll('.inapp-browser')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await app.flush();
    // The first window went without a status check; the one left is the second order's.
    expect(document.querySelectorAll('.inapp-browser')).toHaveLength(1);
    // retire sets its flag before it closes the window, so the first exitCallback returns before
    // it can show the loader or send a check for an order that has been replaced.
    expect(app.callsOf('checkOrderStatus')).toHaveLength(0);
    expect(app.loaderShown()).toBe(false);
    expect(app.persistent.get('last_ord_id')).toBe('573920184466');
    const doc = parsePage(frame().getAttribute('src') ?? '');
    expect(doc.querySelector<HTMLInputElement>('input[name="reference_number"]')?.value).toBe('573920184466');

    post({ action: 'close', ordID: '573920184466', decision: 'ACCEPT', reason: 'Approved' });
    await app.flush();
    expect(overlay()).toBeNull();
    // Comparing the whole list also proves that the retired window added no call of its own.
    expect(app.callsOf('checkOrderStatus').map((c) => c.fields)).toEqual([
      [
        ['ordID', '573920184466'],
        ['action', 'checkOrderStatus'],
      ],
    ]);
  });

  it('ignores a closing message from another window at the shop', async () => {
    const app = await review();
    await handOff(app);
    // Origin and data are right here; only the source differs, because the new frame gets its own
    // window object.
    post({ action: 'close', ordID: '1' }, SHOP_ORIGIN, document.createElement('iframe').contentWindow);
    await app.flush();
    expect(overlay()).not.toBeNull();
  });
});

describe('after the window closes', () => {
  // chooseOrderId treats an empty report like none and falls back to last_ord_id. A real report,
  // here one ending in 562 against the hand-off's 561, is checked and also overwrites last_ord_id.
  it.each([
    ['closed by the customer: the order of the hand-off', null, '482910375561', '482910375561'],
    ['a reported id: that id, which becomes the last order', '482910375562', '482910375562', '482910375562'],
    ['a reported empty id: the order of the hand-off', '', '482910375561', '482910375561'],
  ])('%s', async (_case, reported, checked, last) => {
    const app = await review();
    await handOff(app);
    // null means that no message is sent at all: the customer uses the close button, so
    // latest_ord_id stays unset.
    if (reported === null) (document.querySelector('.inapp-close') as HTMLButtonElement).click();
    else post({ action: 'close', ordID: reported });
    await app.flush();
    expect(app.last('checkOrderStatus').fields[0]).toEqual(['ordID', checked]);
    expect(app.persistent.get('last_ord_id')).toBe(last);
  });

  it.each([
    ['paid', { success: 1 }, 'Order Placed', 'order-success'],
    ['declined', { success: 0, error: 1 }, 'Order Declined', 'order-fail'],
  ])('%s: the caption, "Please wait. " and the result screen 2000 ms later', async (_case, status, caption, screen) => {
    const app = await review();
    await handOff(app);
    (document.querySelector('.inapp-close') as HTMLButtonElement).click();
    await app.flush();
    await app.last('checkOrderStatus').respond(status);
    expect(app.$('#finalCheckout').textContent).toBe(caption);
    expect(app.toasts.at(-1)).toEqual({ kind: 'success', text: 'Please wait. ' });
    // The loader is hidden as soon as the status is handled, before the 2000 ms wait for the
    // result screen is over.
    expect(app.loaderShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.visits).toEqual(['order-review']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.visits).toEqual(['order-review', screen]);
  });

  it('an open payment: the loader goes, the screen stays as it was', async () => {
    const app = await review();
    await handOff(app);
    (document.querySelector('.inapp-close') as HTMLButtonElement).click();
    await app.flush();
    // With neither flag set, both branches are skipped and only the hiding of the loader remains.
    // The 5000 ms below outlast the 2000 ms delay, so a late change of screen would be noticed.
    await app.last('checkOrderStatus').respond({ success: 0, error: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.loaderShown()).toBe(false);
    expect(app.$('#finalCheckout').textContent).toBe('Place Order');
    expect(app.visits).toEqual(['order-review']);
  });

  it('a lost status call: the loader stays and the app stays on the review', async () => {
    const app = await review();
    await handOff(app);
    (document.querySelector('.inapp-close') as HTMLButtonElement).click();
    await app.flush();
    // Hiding the loader is the last step of the reply callback, which a failed call does not
    // reach.
    await app.last('checkOrderStatus').fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.loaderShown()).toBe(true);
    expect(app.visits).toEqual(['order-review']);
  });

  it('leaving the screen takes the window with it, and no status check runs', async () => {
    const app = await review();
    await handOff(app);
    // Disposing of the screen closes the browser. That is not treated as the end of a payment: the
    // exit handler is wrapped in screen.live and sends nothing once the screen has gone.
    await app.host.go('home');
    await app.flush();
    expect(overlay()).toBeNull();
    expect(app.callsOf('checkOrderStatus')).toHaveLength(0);
  });
});
