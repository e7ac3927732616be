/**
 * Two customers, A and B. Whatever B sends with B's own token, naming A's cart session, cart line, wish
 * entry or order, leaves A's things as they were and shows B nothing of them; ids that nobody handed out
 * find nothing; the ids the shop hands out are long random tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, paymentFormPath, receiptPath, type Action } from '../protocol/index.ts';
import { PAYMENT_FIELDS } from './payment/card-fields.ts';
import { newToken } from './ids.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import {
  addLine,
  body,
  fingerprint,
  goodValues,
  makeWorld,
  shapesOf,
  type Customer,
  type World,
} from './testing/world.ts';
import { placeOrderFields } from './testing/form.ts';

/**
 * Set once in beforeAll and shared by the tests below, which keep adding cart lines, orders and
 * tokens. That is why they compare with a snapshot taken just before the request and not with
 * fixed contents.
 */
let shop: TestShop;
let world: World;

beforeAll(async () => {
  shop = await startTestShop();
  // makeWorld puts its customers into the running shop, so the shop has to be up first.
  world = await makeWorld(shop);
}, 60_000);
// The `?.` covers a shop that failed to start: the teardown then adds no second error on top of
// the real one.
afterAll(() => shop?.close());

const CUSTOMER_FIELDS = ['cust_id', 'custID', 'userid'];
const all = Object.keys(actions) as Action[];
/**
 * Worked out while the tests are being collected, because it.each needs its rows before beforeAll
 * has run. It may therefore use the protocol's tables but not `world`.
 */
const namingCustomer = all.filter((a) => shapesOf(a).some((s) => s.some((n) => CUSTOMER_FIELDS.includes(n))));

/** Everything of customer c that another customer must not change. */
async function holdings(c: Customer) {
  // The rows become one string, so a single toBe compares them. The orderBy calls matter: without
  // them the database may return the same rows in another order, and the strings would differ
  // though nothing changed.
  const db = shop.db;
  return JSON.stringify({
    customer: await db.selectFrom('customers').selectAll().where('id', '=', c.id).executeTakeFirst(),
    billing: await db.selectFrom('billing').selectAll().where('customer_id', '=', c.id).executeTakeFirst(),
    lines: await db.selectFrom('cart_lines').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    wishes: await db.selectFrom('wishlist').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    orders: await db.selectFrom('orders').selectAll().where('customer_id', '=', c.id).orderBy('id').execute(),
    tokens: await db
      .selectFrom('customer_tokens')
      .select('token')
      .where('customer_id', '=', c.id)
      .orderBy('token')
      .execute(),
  });
}

describe("B's token with A's ids", () => {
  it('covers every action that names a customer', () => {
    // If the field names above stopped matching, the it.each below would shrink or vanish without
    // failing. This floor turns that into a failure.
    expect(namingCustomer.length).toBeGreaterThanOrEqual(15);
  });

  it.each(namingCustomer)('%s changes nothing of A and shows nothing of A', async (action) => {
    // The spread comes first so that B's token replaces whatever goodValues put in the customer
    // fields. In the other order A would be asking for A's own things.
    const { a, b } = world;
    // A's cart session, line, wish entry and order; B's token in every customer field.
    const values = { ...goodValues(world, a), cust_id: b.token, custID: b.token, userid: b.token };
    // The snapshot is taken afresh for each shape of the request, so a failure points at the shape
    // that caused the change.
    for (const names of shapesOf(action)) {
      const before = await holdings(a);
      const r = await shop.post(actions[action].endpoint, body(action, names, values));
      expect(r.status).toBeLessThan(500);
      expect(await holdings(a)).toBe(before);
      // A's ids are in the request itself, so an answer that merely echoes one of them fails here
      // too.
      for (const secret of [a.email, a.lineId, a.wishId, a.orderNumber, a.token]) expect(r.text).not.toContain(secret);
    }
  });

  it.each([
    ['getUserDetails', (c: Customer) => `action=getUserDetails&cust_id=${c.id}`],
    ['OrderHistory', (c: Customer) => `action=OrderHistory&custID=${c.id}`],
    ['fetchwishlist', (c: Customer) => `custID=${c.id}&action=fetchwishlist`],
    ['fetchCartDetails', (c: Customer) => `session_cart=${c.session}&custID=${c.id}&action=fetchCartDetails`],
  ] as const)("%s with A's database number in place of a token finds nobody", async (action, text) => {
    // `text` is a function because `world` is still empty when the rows above are built. It may be
    // called only inside the test.
    const r = await shop.post(actions[action].endpoint, text(world.a));
    expect(r.status).toBeLessThan(500);
    for (const secret of [world.a.email, world.a.lineId, world.a.wishId, world.a.orderNumber])
      expect(r.text).not.toContain(secret);
  });

  // A cart is found by customer and session id together, so two customers may use the same session
  // id without sharing lines.
  it("B's cart under A's cart-session id is B's own: adding puts the line under B, A's cart stays", async () => {
    const { a, b, productId } = world;
    const before = await holdings(a);
    const r = await shop.post('addCart_functions.php', [
      ['pid', String(productId)],
      ['variant', ''],
      ['custID', b.token],
      ['session_cart', a.session],
      ['action', 'addToCart'],
    ]);
    expect(r.status).toBe(200);
    expect(await holdings(a)).toBe(before);
    const seen = await shop.post('addCart_functions.php', [
      ['session_cart', a.session],
      ['custID', a.token],
      ['action', 'fetchCartDetails'],
    ]);
    // `prod_id` carries the id of the cart line, not of the product, hence the comparison with A's
    // lineId. The exact list also shows that B's new line under the same session stays out of A's
    // cart.
    expect((seen.json as { products: { prod_id: string }[] }).products.map((p) => p.prod_id)).toEqual([a.lineId]);
  });
});

describe('ids nobody handed out find nothing', () => {
  // Comes from the shop's own generator, so the guess has the form of a real id and cannot be
  // turned down for its form alone.
  const guessedLine = () => newToken();
  // Gives 100000000000 up to 999999999998, so the guess has 12 digits whatever the random part is.
  const guessedNumber = () => String(100_000_000_000 + Math.floor(Math.random() * 899_999_999_999));

  it.each([
    [
      'DeleteCartItem',
      () => [
        ['cartID', guessedLine()],
        ['action', 'DeleteCartItem'],
      ],
    ],
    [
      'DeleteWishlist',
      () => [
        ['wish_id', guessedLine()],
        ['action', 'DeleteWishlist'],
      ],
    ],
    [
      'updateCart',
      () => [
        ['action', 'updateCart'],
        ['grandtot', '1'],
        ['cart[]', '5'],
        ['prod[]', guessedLine()],
      ],
    ],
    [
      'checkOrderStatus',
      () => [
        ['ordID', guessedNumber()],
        ['action', 'checkOrderStatus'],
      ],
    ],
    [
      'PreOrderOther',
      () => [
        ['custID', world.b.token],
        ['ord_id', guessedNumber()],
        ['action', 'PreOrderOther'],
      ],
    ],
    [
      'fetchwishlist',
      () => [
        ['custID', guessedLine()],
        ['action', 'fetchwishlist'],
      ],
    ],
    [
      'getUserDetails',
      () => [
        ['action', 'getUserDetails'],
        ['cust_id', guessedLine()],
      ],
    ],
  ] as const)('%s with a guessed id changes nothing and reports nothing done', async (action, make) => {
    // make() runs inside the loop, so the twenty rounds try twenty different guesses.
    for (let i = 0; i < 20; i++) {
      const before = await fingerprint(shop.db);
      const r = await shop.post(actions[action].endpoint, make() as unknown as [string, string][]);
      expect(r.status).toBeLessThan(500);
      const json = r.json as Record<string, unknown> | null;
      // For an object reply, `success` must not be true, 1 or '1': { success: 1 } fails, while {
      // error: 1 } leaves it undefined and passes. For an array or a reply that is not JSON the
      // list is empty, so this check passes and the fingerprint decides.
      expect(json && !Array.isArray(json) ? [true, 1, '1'] : []).not.toContain(json?.success);
      // A read may leave the database as it was only; a write may not happen at all.
      expect(await fingerprint(shop.db)).toBe(before);
    }
  });

  it('a receipt needs the order number: the database number, a guessed number and no number show no order', async () => {
    const order = await shop.db
      .selectFrom('orders')
      .select(['id', 'number'])
      .where('number', '=', world.a.orderNumber)
      .executeTakeFirstOrThrow();
    // Sends no customer token: the order number alone opens the receipt.
    const get = (id: string) => fetch(`${shop.base}${receiptPath}?id=${encodeURIComponent(id)}`);
    // The genuine number goes first. It proves that the path and the parameter work, so the 4xx
    // answers below are about the ids.
    const right = await get(order.number);
    expect(right.status).toBe(200);
    expect(await right.text()).toContain(order.number);
    // The number without its last digit must not match as a prefix, and the quoted text must be
    // taken as a plain value and not as part of a query.
    for (const id of [String(order.id), guessedNumber(), '', `${order.number.slice(0, -1)}`, `' OR 1=1 --`]) {
      const res = await get(id);
      // The second argument of expect names the id in the failure message, as the loop would
      // otherwise hide which one failed.
      expect(res.status, id).toBeGreaterThanOrEqual(400);
      expect(res.status, id).toBeLessThan(500);
      expect(await res.text()).not.toContain(world.a.email);
    }
  });
});

describe('ids the shop hands out cannot be counted', () => {
  it('cart lines, wish entries and customer tokens are distinct 128-bit random hex; order numbers have 12 random digits', async () => {
    const { b, productId } = world;
    // A session of its own, so that the query by session_id further down finds just the lines
    // added here.
    const session = `17600000${Date.now() % 100000}`;
    const ids = new Set<string>();
    for (let i = 0; i < 10; i++) {
      // offset(i) picks a different product each round, so ten lines are expected and not one line
      // with a growing quantity. Products with a variant type are left out because the request
      // sends an empty variant.
      const p = await shop.db
        .selectFrom('products')
        .select('id')
        .where('variant_type', 'is', null)
        .orderBy('id')
        .offset(i)
        .limit(1)
        .executeTakeFirstOrThrow();
      const r = await shop.post('addCart_functions.php', [
        ['pid', String(p.id)],
        ['variant', ''],
        ['custID', b.token],
        ['session_cart', session],
        ['action', 'addToCart'],
      ]);
      expect(r.status).toBe(200);
    }
    const lines = await shop.db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute();
    expect(lines).toHaveLength(10);
    for (const l of lines) ids.add(l.id);
    // Five tokens for the same customer, asked for at the same time, must still differ from one
    // another.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => shop.tokenFor(b.email)));
    for (const t of tokens) ids.add(t);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Ten lines and five tokens: the set drops duplicates, so 15 means that no two ids are equal.
    expect(ids.size).toBe(15);
    // Random means no two share a long prefix, as counting would make them.
    const sorted = [...ids].sort();
    // After sorting, ids with the same first 8 digits would be neighbours, so comparing neighbours
    // is enough. Eight hex digits are 32 bits. Among 15 ids there are 105 pairs, so a chance match
    // comes about once in 40 million runs.
    for (let i = 1; i < sorted.length; i++)
      expect((sorted[i] as string).slice(0, 8)).not.toBe((sorted[i - 1] as string).slice(0, 8));

    // An order placed through the shop gets a number of at least 12 digits, not a count.
    await addLine(shop.db, session, b.id, productId);
    const placed = await shop.post(
      'checkout_functions.php',
      placeOrderFields(b.token, session, { city: '', area: world.areaId, payopt: '2' }),
    );
    expect(placed.status).toBe(200);
    const number = (placed.json as { ord_id: string }).ord_id;
    expect(number).toMatch(/^[0-9]{12,}$/);
  });
});

describe('the payment form takes only what the shop issued, once', () => {
  // Places a fresh order and returns the checkout's reply, whose fields are what the payment form
  // posts. Each row below needs its own order, because a successful post uses it up.
  async function cardOrder(): Promise<Record<string, string>> {
    const { b, productId, areaId } = world;
    const session = `${Date.now()}`;
    await addLine(shop.db, session, b.id, productId);
    const placed = await shop.post(
      'checkout_functions.php',
      placeOrderFields(b.token, session, { city: '', area: areaId, payopt: '1' }),
    );
    expect(placed.status).toBe(200);
    return placed.json as Record<string, string>;
  }
  // Sends the names in PAYMENT_FIELDS, in that order. Other fields of the reply are dropped, and a
  // missing one goes out as an empty string.
  const postForm = (fields: Record<string, string>) =>
    fetch(`${shop.base}${paymentFormPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(PAYMENT_FIELDS.map((n) => [n, fields[n] ?? ''])).toString(),
    });

  // Each tamper function returns a changed copy, so `fields` stays intact for the genuine post
  // that follows.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, amount: '1.00' })],
    ['a changed order number', (f: Record<string, string>) => ({ ...f, reference_number: world.a.orderNumber })],
    ['a changed currency', (f: Record<string, string>) => ({ ...f, currency: 'USD' })],
    ['another access key', (f: Record<string, string>) => ({ ...f, access_key: 'guessed' })],
    ['a made-up transaction', (f: Record<string, string>) => ({ ...f, transaction_uuid: crypto.randomUUID() })],
  ])('refuses %s, and the genuine post still works once, then never again', async (_name, tamper) => {
    const fields = await cardOrder();
    expect(fields.transaction_uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The order of the three posts is the point. The tampered one must not use up the transaction,
    // so the genuine one still gets 200, and the same post repeated gets 409.
    const bad = await postForm(tamper(fields));
    expect(bad.status).toBeGreaterThanOrEqual(400);
    expect(bad.status).toBeLessThan(500);
    const good = await postForm(fields);
    expect(good.status).toBe(200);
    const again = await postForm(fields);
    expect(again.status).toBe(409);
  });
});
