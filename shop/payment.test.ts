/*
 * Drives card payment in a running test shop over HTTP and checks the outcome in the replies, the
 * served pages and the database rows. The usual path is an order from cardOrder, its reply turned
 * into form fields by handoff and posted by openForm, then card details posted by pay and the
 * result read through status or orderStatus. The form step has to come before the card step,
 * because card details for an unopened transaction are refused. One shop, customer and product are
 * shared by the tests, while orders are kept apart by a fresh cart session each. The last group
 * calls the card number and expiry checks directly, without an order.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, placeOrderFields } from './testing/form.ts';
import { newToken } from './ids.ts';
import { APPROVED_CARD, DECLINED_CARD, luhn, parseExpiry } from './payment/checks.ts';
import { PAYMENT_FIELDS, SIGNED_FIELD_NAMES, type PaymentField } from './payment/card-fields.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addProduct, customerIdOf, firstArea } from './testing/world.ts';

/**
 * Given to the shop as a setting and expected back in two places: the frame-ancestors policy of
 * the card form and the data-target of the result page.
 */
const APP_ORIGIN = 'http://127.0.0.1:48123';

/**
 * These are filled by beforeAll, so they can be read inside tests and helpers but not in the
 * it.each tables, which are built while the tests are still being collected.
 */
let shop: TestShop;
let token: string;
let annaId: number;
let areaId: number;
let branchId: number;
let productId: number;

// The order matters: the shop must run before its database can be queried, and the customer, area
// and branch ids must be known before the billing row that refers to them is inserted.
beforeAll(async () => {
  shop = await startTestShop({ SHOP_APP_ORIGIN: APP_ORIGIN });
  token = await shop.tokenFor('anna@example.com');
  annaId = await customerIdOf(shop.db, 'anna@example.com');
  const area = await firstArea(shop.db);
  areaId = area.id;
  branchId = area.branch_id;
  productId = await addProduct(shop.db, 30_000, { title: 'Payment test item' });
  // Billing details with the characters that break careless pages.
  await shop.db
    .insertInto('billing')
    .values({
      customer_id: annaId,
      fname: 'Anna <b>',
      lname: 'Mokoena & "Sons"',
      tel: '71234567',
      branch_id: branchId,
      address: 'Plot 12\nMain Mall',
      email: 'anna@example.com',
      area_id: areaId,
      instruction: '',
      updated_at: new Date().toISOString(),
    })
    .execute();
});
afterAll(() => shop.close());

/**
 * Counts up for the whole run, so carts made by different tests do not share a session.
 */
let sessionNo = 0;

/**
 * The counter is raised before it is added, so the first session is "1800000000001" and the next
 * "1800000000002". The template turns the number into the string that the cart row and the order
 * form take.
 */
const newSession = () => `${1800000000000 + ++sessionNo}`;

/** Places a card order through "placeOrder" and gives its reply; a new cart with one line unless one is named. */
async function cardOrder(session?: string): Promise<Record<string, string>> {
  // Without a session, a new cart with one line of quantity 1 is stored first. With a session
  // nothing is inserted, so the order can succeed only on what an earlier order left in that cart;
  // the reorder tests depend on this.
  if (session === undefined) {
    session = newSession();
    await shop.db
      .insertInto('cart_lines')
      .values({
        id: newToken(),
        session_id: session,
        customer_id: annaId,
        product_id: productId,
        variant_id: 0,
        qty: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
  }
  // The payopt value '1' asks for card payment. The test for an order that is not paid by card
  // later switches it to '2' in the database.
  const res = await shop.post(
    'checkout_functions.php',
    placeOrderFields(token, session, { city: branchId, area: areaId, payopt: '1' }),
  );
  // Checked here so that a failed order stops the calling test at once, rather than surfacing
  // later as missing reply fields.
  expect(res.status).toBe(200);
  // The cast is looser than the data: success and payopt arrive as numbers, as the matches against
  // 1 show. The fields that are posted on or used as ids are read as strings.
  return res.json as Record<string, string>;
}

/** The 19 fields of a hand-off post, in order, from a "placeOrder" reply. */
const handoff = (reply: Record<string, string>): [string, string][] =>
  PAYMENT_FIELDS.map((n) => [n, n === 'signed_field_names' ? SIGNED_FIELD_NAMES : (reply[n] ?? '')]);

/**
 * Takes ordered pairs instead of an object, because the tests must be able to send the same field
 * name twice. The path is appended to the base address as it is, so it carries no leading slash.
 * The body is read as text, since the replies are HTML pages.
 */
async function postPage(path: string, pairs: readonly (readonly [string, string])[]) {
  const res = await fetch(`${shop.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(pairs),
  });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Posting the form changes state: it uses up the transaction, so a second call with the same reply
 * gets 409. Tests call it once per order unless the replay is the point.
 */
const openForm = (reply: Record<string, string>) => postPage('payment_form.php', handoff(reply));
/**
 * Fills in a valid card, so a test names just the field it wants to vary. The defaults apply to
 * undefined alone; an empty or blank value passed by a test is sent as given.
 */
const pay = (uuid: string, card: Partial<Record<'number' | 'expiry' | 'cvn' | 'name', string>> = {}) =>
  postPage('payment_process.php', [
    ['transaction_uuid', uuid],
    ['card_number', card.number ?? '4111 1111 1111 1111'],
    ['card_expiry', card.expiry ?? '12/39'],
    ['card_cvn', card.cvn ?? '123'],
    ['card_name', card.name ?? 'Anna Mokoena'],
  ]);
/**
 * Asks the shop for the payment outcome of an order. A success flag of 1 means paid, an error flag
 * of 1 means declined, and both at 0 mean there is no decision to report.
 */
const status = (ordID: string) =>
  shop.post('checkout_functions.php', [
    ['ordID', ordID],
    ['action', 'checkOrderStatus'],
  ]);

/**
 * Throws when no order has the number, so it suits orders that must still exist. The
 * abandoned-order test queries the table itself, because there the row may be gone.
 */
const orderStatus = async (number: string) =>
  (await shop.db.selectFrom('orders').select('status').where('number', '=', number).executeTakeFirstOrThrow()).status;

describe('card fields of the "placeOrder" reply', () => {
  it('issues one open transaction for the order number and total, with the billing details on one line', async () => {
    const reply = await cardOrder();
    const order = await shop.db
      .selectFrom('orders')
      .selectAll()
      .where('number', '=', reply.ord_id ?? '')
      .executeTakeFirstOrThrow();
    // The amount is the stored total in cents written with two decimals, so a total of 30000 would
    // read "300.00". The stored address has a line break between "Plot 12" and "Main Mall", which
    // must come out as a comma and a space.
    expect(reply).toMatchObject({
      success: 1,
      payopt: 1,
      reference_number: order.number,
      amount: (order.total_cents / 100).toFixed(2),
      currency: 'BWP',
      locale: 'en',
      transaction_type: 'sale',
      unsigned_field_names: '',
      bill_to_forename: 'Anna <b>',
      bill_to_surname: 'Mokoena & "Sons"',
      bill_to_email: 'anna@example.com',
      bill_to_address_line1: 'Plot 12, Main Mall',
      bill_to_address_country: 'BW',
    });
    expect(reply.transaction_uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Whole seconds with a closing Z. A plain toISOString value would fail here, because it
    // carries milliseconds.
    expect(reply.signed_date_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The reply and the stored row must agree on transaction id and amount, as the later form post
    // is judged against what the shop issued.
    const row = await shop.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      transaction_uuid: reply.transaction_uuid,
      status: 'open',
      used_at: null,
      amount: reply.amount,
    });
    // Placing the order does not settle it; it stays pending until a card is decided.
    expect(order.status).toBe('pending');
  });
});

describe('the payment form refuses what the shop did not issue', () => {
  // Each row holds a case name, a function that returns an altered copy of the fields, the
  // expected status and the message on the page. Mismatched or malformed posts expect 400, a
  // foreign access key 403 and an unknown transaction 404.
  const tamper: [string, (f: [string, string][]) => [string, string][], number, string][] = [
    [
      'a changed amount',
      (f) => f.map(([k, v]) => [k, k === 'amount' ? '1.00' : v]),
      400,
      'The amount does not match your order.',
    ],
    [
      'a changed currency',
      (f) => f.map(([k, v]) => [k, k === 'currency' ? 'USD' : v]),
      400,
      'The amount does not match your order.',
    ],
    [
      'another order number',
      (f) => f.map(([k, v]) => [k, k === 'reference_number' ? '100000000001' : v]),
      400,
      'The order number does not match this payment.',
    ],
    [
      'an unknown transaction',
      (f) => f.map(([k, v]) => [k, k === 'transaction_uuid' ? '00000000-0000-4000-8000-000000000000' : v]),
      404,
      'This payment is not known to the shop.',
    ],
    [
      'a transaction id that is no id',
      (f) => f.map(([k, v]) => [k, k === 'transaction_uuid' ? "x' OR 1=1 --" : v]),
      404,
      'This payment is not known to the shop.',
    ],
    [
      'a changed signed field list',
      (f) => f.map(([k, v]) => [k, k === 'signed_field_names' ? 'amount' : v]),
      400,
      'The payment request is not the one the shop issued.',
    ],
    [
      'another issue time',
      (f) => f.map(([k, v]) => [k, k === 'signed_date_time' ? '2020-01-01T00:00:00Z' : v]),
      400,
      'The payment request is not the one the shop issued.',
    ],
    [
      'another merchant key',
      (f) => f.map(([k, v]) => [k, k === 'access_key' ? 'someone-else' : v]),
      403,
      'The payment request does not come from this shop.',
    ],
    ['a missing field', (f) => f.filter(([k]) => k !== 'currency'), 400, 'The payment request is incomplete.'],
    ['a repeated field', (f) => [...f, ['amount', '1.00']], 400, 'The payment request is incomplete.'],
    ['an extra field', (f) => [...f, ['discount', '100']], 400, 'The payment request is incomplete.'],
  ];

  // The second half matters as much as the refusal: a bad post must not use up the transaction, or
  // anyone's faulty request could block the customer's real one.
  it.each(tamper)(
    '%s: a clear page, and the genuine post still opens the card form',
    async (_case, change, code, message) => {
      const reply = await cardOrder();
      const refused = await postPage('payment_form.php', change(handoff(reply)));
      expect(refused.status).toBe(code);
      expect(refused.html).toContain(message);
      expect(refused.html).not.toContain('name="card_number"');
      expect(refused.headers.get('content-type')).toMatch(/^text\/html/);

      // Sent after the altered post and for the same transaction, so a 200 shows that the refusal
      // left it open.
      const genuine = await openForm(reply);
      expect(genuine.status).toBe(200);
      expect(genuine.html).toContain('name="card_number"');
    },
  );

  // Every field of the post, changed alone, as a page or a tampering app might: none opens the card form.
  const CHANGED: Partial<Record<PaymentField, string>> = {
    transaction_type: 'refund',
    locale: 'de',
    unsigned_field_names: 'amount,bill_to_email',
    bill_to_address_state: 'NY',
    bill_to_address_postal_code: '10001',
  };
  // Each name is wrapped in its own array because it.each spreads a row into the test's arguments.
  // A field added to PAYMENT_FIELDS is covered here without further work.
  it.each(PAYMENT_FIELDS.map((name) => [name]))(
    'refuses the post with %s changed, before a card is asked for',
    async (name) => {
      const reply = await cardOrder();
      const fields = handoff(reply);
      // Uses the replacement from CHANGED where there is one and otherwise appends a 1, so "BWP"
      // becomes "BWP1". Appending also alters a field that is empty.
      const changed = fields.map(([k, v]): [string, string] => [k, k === name ? (CHANGED[name] ?? `${v}1`) : v]);
      // Guards the test itself: if a replacement happened to equal the issued value, the post
      // would be genuine and the refusal below would prove nothing.
      expect(changed).not.toEqual(fields);
      const refused = await postPage('payment_form.php', changed);
      // The exact code depends on the field, so any of the three will do. The page is passed as
      // the failure message to show why a post was let through.
      expect([400, 403, 404], refused.html).toContain(refused.status);
      expect(refused.html).not.toContain('name="card_number"');
      const genuine = await openForm(reply);
      expect(genuine.html).toContain('name="card_number"');
    },
  );

  // The first post uses up the transaction and the identical second one gets 409, a conflict with
  // its state rather than a fault in its fields.
  it('takes a transaction once: a replay of the same post is refused', async () => {
    const reply = await cardOrder();
    expect((await openForm(reply)).status).toBe(200);
    const again = await openForm(reply);
    expect(again.status).toBe(409);
    expect(again.html).toContain('This payment form has already been used.');
    expect(again.html).not.toContain('name="card_number"');
  });

  // The order is set to paid directly in the database while its payment form has not been opened,
  // so the refusal has to come from the order's status and not from a used transaction.
  it('refuses the post of an order that is already paid', async () => {
    const reply = await cardOrder();
    await shop.db
      .updateTable('orders')
      .set({ status: 'paid' })
      .where('number', '=', reply.ord_id ?? '')
      .execute();
    const res = await openForm(reply);
    expect(res.status).toBe(409);
    expect(res.html).toContain('This order has already been paid or declined.');
  });

  // These bodies bypass formBody, which builds a form body from pairs, since the aim is bytes that
  // cannot be decoded.
  it.each([
    ['a body that is not UTF-8', '\xff\xfe=1'],
    ['a broken percent escape', 'access_key=%zz'],
  ])('answers %s with a page, not a crash', async (_case, body) => {
    // The latin1 conversion writes one byte per character, so the first case really sends the
    // bytes FF and FE. Encoded as UTF-8 they would become valid two-byte sequences and the case
    // would test nothing.
    const res = await fetch(`${shop.base}payment_form.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(body, 'latin1'),
    });
    expect(res.status).toBe(400);
  });
});

describe('the card form and its decision', () => {
  // The policy blocks scripts, lets the form post to its own origin and lets the app's origin
  // frame the page. The no-store header keeps the page out of caches.
  it('shows an escaped form under its own strict policy', async () => {
    const reply = await cardOrder();
    const res = await openForm(reply);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'none'");
    expect(csp).toContain("form-action 'self'");
    expect(csp).toContain(`frame-ancestors ${APP_ORIGIN}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The cardholder's name comes from the post: it is printed escaped.
    expect(res.html).toContain('value="Anna &lt;b&gt; Mokoena &amp; &quot;Sons&quot;"');
    // Holds for the whole page, so the card form's own markup cannot use a plain b tag without
    // breaking this check.
    expect(res.html).not.toContain('<b>');
    for (const field of ['card_number', 'card_expiry', 'card_cvn', 'card_name'])
      expect(res.html).toContain(`name="${field}"`);
    expect(res.html).toContain(`Pay P ${reply.amount}`);
  });

  // The columns are case name, card, final order status, decision on the result page, flags of the
  // status check and page heading.
  it.each([
    ['approved', APPROVED_CARD, 'paid', 'ACCEPT', { success: 1, error: 0 }, 'Payment approved'],
    ['declined', DECLINED_CARD, 'declined', 'DECLINE', { success: 0, error: 1 }, 'Payment declined'],
  ])(
    'the %s test card decides the order, keeps only the last four digits, and the status check tells',
    async (_case, card, orderState, decision, flags, heading) => {
      const reply = await cardOrder();
      const number = reply.ord_id ?? '';
      const uuid = reply.transaction_uuid ?? '';
      // Neither flag is set before the form is opened, and the same is expected after it, so the
      // app can tell an undecided payment from a declined one.
      expect((await status(number)).json).toMatchObject({ success: 0, error: 0 });
      await openForm(reply);
      // Still open while the card form is shown.
      expect((await status(number)).json).toMatchObject({ success: 0, error: 0 });

      // Puts a space after every four digits and trims the last one, turning sixteen digits into
      // four groups as people type them. The distinct code 987 can then be searched for in the
      // stored columns.
      const res = await pay(uuid, { number: card.replace(/(\d{4})/g, '$1 ').trim(), cvn: '987' });
      expect(res.status).toBe(200);
      expect(res.html).toContain(heading);
      expect(res.html).toContain(`data-ord-id="${number}"`);
      expect(res.html).toContain(`data-decision="${decision}"`);
      expect(res.html).toContain(`data-target="${APP_ORIGIN}"`);
      expect(res.html).not.toContain(card);

      expect(await orderStatus(number)).toBe(orderState);
      expect((await status(number)).json).toMatchObject(flags);
      const row = await shop.db
        .selectFrom('payments')
        .selectAll()
        .where('transaction_uuid', '=', uuid)
        .executeTakeFirstOrThrow();
      // The last four digits come from the number without spaces, and the next check makes sure
      // that the full number is in no column of the row.
      expect(row.last4).toBe(card.slice(-4));
      expect(JSON.stringify(row)).not.toContain(card);
      // The columns the decision writes carry no security code.
      expect([row.status, row.reason, row.last4].join('|')).not.toContain('987');
    },
  );

  // The result page needs one script to tell the app that payment is over, so the policy names
  // that script by its hash instead of allowing inline scripts in general.
  it('runs the result page by its hash only and posts to the app alone', async () => {
    const reply = await cardOrder();
    await openForm(reply);
    const res = await pay(reply.transaction_uuid ?? '');
    // Captures the text between the script tags unchanged. A CSP hash covers the exact content,
    // whitespace included, so trimming it here would give a different hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.html)?.[1] ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    expect(script).toContain('postMessage');
    expect(script).toContain('{action:"close",ordID:');
    // A "*" target would hand the message to whatever page holds the window; the script has to
    // name an origin.
    expect(script).not.toContain('"*"');
  });

  // The second post uses the approved card on purpose. If the shop decided again, the heading and
  // the order status would change to approved and paid.
  it('shows the first decision again on a second tap, without deciding twice', async () => {
    const reply = await cardOrder();
    await openForm(reply);
    await pay(reply.transaction_uuid ?? '', { number: DECLINED_CARD });
    const second = await pay(reply.transaction_uuid ?? '', { number: APPROVED_CARD });
    expect(second.html).toContain('Payment declined');
    expect(await orderStatus(reply.ord_id ?? '')).toBe('declined');
  });

  // The card is the valid default, so the missing form step is the one reason left for the 409,
  // and the order must stay pending.
  it('refuses card details for a transaction whose form was never opened', async () => {
    const reply = await cardOrder();
    const res = await pay(reply.transaction_uuid ?? '');
    expect(res.status).toBe(409);
    expect(await orderStatus(reply.ord_id ?? '')).toBe('pending');
  });

  // Worked out from today's date so the card is always expired: in 2030 it gives "29" and the
  // expiry "01/29". The padding keeps two digits when the remainder is below ten.
  const lastYear = String((new Date().getUTCFullYear() - 1) % 100).padStart(2, '0');
  // Each row spoils one field and leaves the rest to the defaults of pay, so the message can be
  // tied to that field. The number ending in 1111 has a Luhn sum of 30 and the one ending in 1112
  // has 31, which fails. The 5555 number passes the check digit and so reaches the later test-card
  // check.
  it.each([
    ['a number that fails the check digit', { number: '4111 1111 1111 1112' }, 'Enter a valid card number.'],
    ['letters in the number', { number: '4111 abcd 1111 1111' }, 'Enter a valid card number.'],
    ['a card the test service does not know', { number: '5555 5555 5555 4444' }, 'Use one of the test cards.'],
    ['an expired card', { expiry: `01/${lastYear}` }, 'This card has expired.'],
    ['a month 13', { expiry: '13/39' }, 'Enter the expiry date as MM/YY.'],
    ['a two-digit security code', { cvn: '12' }, 'Enter the 3 or 4 digit security code.'],
    ['no name', { name: '   ' }, 'Enter the name as it is on the card.'],
  ])(
    '%s: the form again with the reason, nothing decided, the number not printed back',
    async (_case, card, message) => {
      const reply = await cardOrder();
      await openForm(reply);
      const res = await pay(reply.transaction_uuid ?? '', card);
      expect(res.status).toBe(400);
      expect(res.html).toContain(message);
      expect(res.html).toContain('name="card_number"');
      // Looks for a value attribute of twelve or more digits and spaces, so it catches the number
      // whether it is grouped or not.
      expect(res.html).not.toMatch(/value="[\d ]{12,}"/);
      // A typing error must leave the order pending; otherwise the corrected card posted next,
      // without opening the form again, could not pay.
      expect(await orderStatus(reply.ord_id ?? '')).toBe('pending');
      // The corrected card still pays.
      expect((await pay(reply.transaction_uuid ?? '')).html).toContain('Payment approved');
    },
  );
});

describe('the cart behind a card order', () => {
  // cardOrder does not return the session it made, so it is read back from the order row.
  const session = (reply: Record<string, string>) =>
    shop.db
      .selectFrom('orders')
      .select('session_id')
      .where('number', '=', reply.ord_id ?? '')
      .executeTakeFirstOrThrow()
      .then((o) => o.session_id);
  // Gives the quantities of the cart's lines: [1] is the untouched cart and [] an empty one.
  const linesOf = async (s: string) =>
    (await shop.db.selectFrom('cart_lines').select('qty').where('session_id', '=', s).execute()).map((l) => l.qty);

  // The cart empties on approval alone. After a decline its line remains, so the customer can
  // order again without refilling it.
  it.each([
    ['approved', APPROVED_CARD, [], 'paid'],
    ['declined', DECLINED_CARD, [1], 'declined'],
  ])('is kept while the payment is open, and after it is %s holds %j', async (_case, card, left, state) => {
    const reply = await cardOrder();
    const s = await session(reply);
    expect(await linesOf(s)).toEqual([1]);
    await openForm(reply);
    expect(await linesOf(s)).toEqual([1]);
    await pay(reply.transaction_uuid ?? '', { number: card });
    expect(await linesOf(s)).toEqual(left);
    expect(await orderStatus(reply.ord_id ?? '')).toBe(state);
  });

  // A declined order is final, so paying after a decline takes a second order with its own number
  // and transaction.
  it('after a decline, makes a new order of the same cart that the approved card pays; the declined one stays', async () => {
    const declined = await cardOrder();
    const s = await session(declined);
    await openForm(declined);
    await pay(declined.transaction_uuid ?? '', { number: DECLINED_CARD });
    expect((await status(declined.ord_id ?? '')).json).toMatchObject({ success: 0, error: 1 });

    // Passing the session adds no line, so this order succeeds only because the decline left the
    // cart in place.
    const again = await cardOrder(s);
    expect(again).toMatchObject({ success: 1, payopt: 1 });
    expect(again.ord_id).not.toBe(declined.ord_id);
    expect((await openForm(again)).status).toBe(200);
    expect((await pay(again.transaction_uuid ?? '')).html).toContain('Payment approved');
    expect(await orderStatus(declined.ord_id ?? '')).toBe('declined');
    expect(await orderStatus(again.ord_id ?? '')).toBe('paid');
    expect(await linesOf(s)).toEqual([]);
  });

  // The flag says whether the card form was opened before the customer gave up, which decides
  // whether the old order is kept as cancelled or removed.
  it.each([
    ['before its payment form was opened', false],
    ['while its card form is shown', true],
  ])(
    'after an abandoned payment, placing again ends the open order %s: its form and card post are refused, never charged',
    async (_case, opened) => {
      const abandoned = await cardOrder();
      const s = await session(abandoned);
      if (opened) expect((await openForm(abandoned)).status).toBe(200);
      // The window was closed: neither flag, and the app is back on the review.
      expect((await status(abandoned.ord_id ?? '')).json).toMatchObject({ success: 0, error: 0 });

      // Placing the same cart again is what ends the open order; nothing is posted to cancel it.
      const again = await cardOrder(s);
      expect(again).toMatchObject({ success: 1, payopt: 1 });
      // An order whose form was opened stays in the history as cancelled; one that never reached a payment
      // form is not kept at all, nor its transaction.
      const kept = await shop.db
        .selectFrom('orders')
        .select('status')
        .where('number', '=', abandoned.ord_id ?? '')
        .execute();
      expect(kept).toEqual(opened ? [{ status: 'cancelled' }] : []);
      expect((await status(abandoned.ord_id ?? '')).json).toMatchObject({ success: 0, error: 0 });

      // A cancelled transaction can still be found and is answered with 409, while a removed one
      // is unknown and gets 404. The form post and the card post must give the same answer.
      const refusal = opened ? 'replaced by a newer order' : 'This payment is not known to the shop.';
      const form = await openForm(abandoned);
      expect(form.status).toBe(opened ? 409 : 404);
      expect(form.html).toContain(refusal);
      expect(form.html).not.toContain('name="card_number"');
      // Uses the default card, which pays elsewhere, so the refusal can come only from the state
      // of the old transaction.
      const post = await pay(abandoned.transaction_uuid ?? '');
      expect(post.status).toBe(opened ? 409 : 404);
      expect(post.html).toContain(refusal);
      expect(post.html).not.toContain('Payment approved');
      const old = await shop.db
        .selectFrom('payments')
        .select(['status', 'last4'])
        .where('transaction_uuid', '=', abandoned.transaction_uuid ?? '')
        .execute();
      // An empty last4 shows that the refused card post left no trace on the cancelled payment.
      expect(old).toEqual(opened ? [{ status: 'cancelled', last4: '' }] : []);
      expect(await linesOf(s)).toEqual([1]);

      // The new order pays, and only then does the cart empty.
      await openForm(again);
      expect((await pay(again.transaction_uuid ?? '')).html).toContain('Payment approved');
      expect(await linesOf(s)).toEqual([]);
      // Sorted by id because toEqual compares arrays in order, and the cancelled order was created
      // before the paid one.
      const orders = await shop.db
        .selectFrom('orders')
        .select('status')
        .where('session_id', '=', s)
        .orderBy('id')
        .execute();
      expect(orders.map((o) => o.status)).toEqual(opened ? ['cancelled', 'paid'] : ['paid']);
    },
  );
});

describe('"checkOrderStatus"', () => {
  it.each([
    ['an empty id', '', 400],
    ['letters', 'abc', 400],
  ])('refuses %s clearly', async (_case, id, code) => {
    const res = await status(id);
    expect(res.status).toBe(code);
    expect(res.json).toMatchObject({ status: 'refused' });
  });

  // The second half turns a card order into a placed one with payopt '2' in the database, so an
  // order that is not paid by card is not reported as paid or declined.
  it('answers neither flag for an unknown order and for a pay-on-delivery order', async () => {
    expect((await status('123456789012')).json).toMatchObject({ success: 0, error: 0 });
    const reply = await cardOrder();
    await shop.db
      .updateTable('orders')
      .set({ payopt: '2', status: 'placed' })
      .where('number', '=', reply.ord_id ?? '')
      .execute();
    expect((await status(reply.ord_id ?? '')).json).toMatchObject({ success: 0, error: 0 });
  });
});

describe('card checks', () => {
  // For 79927398713 the digits from the right, with every second one doubled and reduced by 9 when
  // above 9, add up to 70, a multiple of ten. Ending in 0 the sum is 67 and fails. The empty
  // string needs its own refusal, since its sum of 0 would pass. The declined card is a valid
  // number too, so its decline is a decision and not a typing error.
  it.each([
    [APPROVED_CARD, true],
    [DECLINED_CARD, true],
    ['79927398713', true],
    ['79927398710', false],
    ['', false],
  ])('Luhn of "%s" is %s', (digits, ok) => expect(luhn(digits)).toBe(ok));

  // Two-digit years fall in the 2000s, so "0130" is January 2030. The slash may be left out or
  // have spaces around it, but a dash is refused, as are month 00 and a month of one digit. Input
  // that cannot be read gives null rather than an error.
  it.each([
    ['12/29', { month: 12, year: 2029 }],
    ['0130', { month: 1, year: 2030 }],
    ['07 / 2031', { month: 7, year: 2031 }],
    ['00/30', null],
    ['1/30', null],
    ['12-30', null],
  ])('expiry "%s"', (text, parsed) => expect(parseExpiry(text)).toEqual(parsed));
});
