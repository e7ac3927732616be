/*
 * Drives a running test shop over HTTP through a customer's whole purchase: filling and changing a
 * cart, reviewing it, placing and completing an order, saving billing details and reading the
 * receipt. One shop, one customer and one delivery area are set up once and shared, so the tests
 * keep apart by using a fresh session number for each cart. Helpers put products and cart lines
 * straight into the database, then the requests act on them, and the checks read both the JSON
 * replies and the stored rows. Placing an order leaves the cart filled; a separate confirmation
 * empties it, and many tests depend on that two-step order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CART_CLAMPED, CART_UPDATED } from './actions/cart.ts';
import { lineTitle } from './format.ts';
import { CART_EMPTY } from './actions/checkout.ts';
import { newToken } from './ids.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addCustomer, addLine, addProduct, customerIdOf, firstArea } from './testing/world.ts';
import { placeOrderFields } from './testing/form.ts';

/**
 * Filled in by beforeAll, so these may be read only inside tests and helpers, not while the
 * describe blocks and their case tables are being built.
 */
let shop: TestShop;
let token: string;
let annaId: number;
let areaId: number;
let areaCents: number;
let branchId: number;

// The area's cost and branch are read from the database, so expected totals follow whatever the
// seed data holds instead of repeating a figure here.
beforeAll(async () => {
  shop = await startTestShop();
  token = await shop.tokenFor('anna@example.com');
  annaId = await customerIdOf(shop.db, 'anna@example.com');
  const area = await firstArea(shop.db);
  areaId = area.id;
  areaCents = area.transport_cents;
  branchId = area.branch_id;
});
afterAll(() => shop.close());

let sessionNo = 0;
/**
 * The first call gives 1700000000001, the next 1700000000002. Reusing a number would let lines and
 * open orders of one test show up in another, since they share the customer.
 */
const newSession = () => `${1700000000000 + ++sessionNo}`;

/** A product with a known counting price, made for the test so the sums are plain. */
const product = (priceCents: number, specialCents: number | null = null): Promise<number> =>
  addProduct(shop.db, priceCents, { title: `Test item ${priceCents}`, specialCents });

/**
 * Writes the line directly, without the add-to-cart request, and resolves to the line's id, which
 * updates send as prod[] and deletes send as cartID.
 */
const line = (session: string, productId: number, qty: number, customerId = annaId): Promise<string> =>
  addLine(shop.db, session, customerId, productId, qty);

const cart = (session: string) =>
  shop.post('addCart_functions.php', [
    ['session_cart', session],
    ['custID', token],
    ['action', 'fetchCartDetails'],
  ]);
/**
 * The area goes along as text so that tests can also send values that are not numbers.
 */
const review = (session: string, area = String(areaId)) =>
  shop.post('checkout_functions.php', [
    ['custID', token],
    ['shop_cart_session', session],
    ['seslocation', area],
    ['action', 'getCheckOutInfo'],
  ]);
/**
 * Places the cart as pay on delivery unless '1', payment by card, is passed. The city is the
 * branch of the shared area, so the two agree by default.
 */
const place = (session: string, payopt = '2', area = String(areaId)) =>
  shop.post(
    'checkout_functions.php',
    placeOrderFields(token, session, { city: branchId, area: area, payopt, instruction: 'Gate code 4411' }),
  );
/**
 * Second step of a pay-on-delivery order. The token can be swapped to try the confirmation as
 * another customer.
 */
const confirm = (ordId: string, who = token) =>
  shop.post('checkout_functions.php', [
    ['custID', who],
    ['ord_id', ordId],
    ['action', 'PreOrderOther'],
  ]);
/**
 * Sends a grand total of 1.00 with each update, whatever the lines cost. The totals read back
 * afterwards come from the stored prices, which shows that the sent figure has no effect.
 */
const update = (pairs: [string, string][]) =>
  shop.post('addCart_functions.php', [...pairs, ['action', 'updateCart'], ['grandtot', '1.00']]);

describe('cart', () => {
  it('lists the lines with server prices and totals in cents, the special price counting', async () => {
    // Worked in cents: 2 x 12,550 is 25,100 and 3 x 7,525 is 22,575, together 47,675, shown as
    // 476.75. The ordinary price of the second product, 100.00, must not appear.
    const s = newSession();
    const a = await product(12_550);
    const b = await product(10_000, 7_525);
    const la = await line(s, a, 2);
    await line(s, b, 3);
    const res = await cart(s);
    expect(res.status).toBe(200);
    const body = res.json as { products: Record<string, string>[]; grandtot: string };
    expect(body.products.map((p) => [p.pro_id, p.prod_price, p.prod_qty, p.cart_prod_tot])).toEqual([
      [String(a), '125.50', '2', '251.00'],
      [String(b), '75.25', '3', '225.75'],
    ]);
    // The two similar keys differ: pro_id is the product, prod_id is the cart line, and it is the
    // latter that updates and deletes need.
    expect(body.products[0]?.prod_id).toBe(la);
    expect(body.grandtot).toBe('476.75');
  });

  it('answers an empty cart with the notice text, and keeps carts apart by session and customer', async () => {
    const s = newSession();
    const ben = (
      await shop.db
        .selectFrom('customers')
        .select('id')
        .where('email_key', '=', 'ben@example.com')
        .executeTakeFirstOrThrow()
    ).id;
    // One line has the right session but the wrong customer, the next the right customer but
    // another session. Matching on only one of the two would make the cart below non-empty.
    await line(s, await product(30_000), 1, ben);
    await line(newSession(), await product(30_000), 1);
    expect((await cart(s)).json).toEqual({ response: 'Your shopping cart is empty.' });
  });

  it.each([
    [
      'an unknown customer',
      [
        ['session_cart', '1'],
        ['custID', newToken()],
        ['action', 'fetchCartDetails'],
      ],
    ],
    [
      'a malformed session',
      [
        ['session_cart', "1' or 1=1"],
        ['custID', 'x'],
        ['action', 'fetchCartDetails'],
      ],
    ],
  ] as const)('refuses %s with a JSON refusal', async (_, body) => {
    // The case tables are read-only because of "as const", while the helper takes mutable pairs,
    // hence the cast.
    const res = await shop.post('addCart_functions.php', body as unknown as [string, string][]);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: 'refused' });
  });

  it('updates each named line to its whole quantity', async () => {
    const s = newSession();
    const p = await product(5_000);
    const l1 = await line(s, p, 1);
    const l2 = await line(s, await product(6_000), 1);
    // Quantities and line ids travel as two parallel lists: the first cart[] belongs to the first
    // prod[], and so on.
    const res = await update([
      ['cart[]', '4'],
      ['prod[]', l1],
      ['cart[]', '99'],
      ['prod[]', l2],
    ]);
    expect(res.json).toEqual({ success: 1, response: 'Your cart has been updated.' });
    // 4 x 50.00 plus 99 x 60.00 is 6,140.00. The old quantity of 1 is replaced, not added to, and
    // 99 itself is still accepted.
    expect((await cart(s)).json).toMatchObject({ grandtot: '6140.00' });
  });

  // 100 is the first value above the limit, and the twenty-digit one is beyond the exact integers
  // of a number, yet both end at 99. Leading zeros are dropped, so 007 is a plain 7 and gets the
  // ordinary message.
  it.each([
    ['150', 99],
    ['100', 99],
    ['99999999999999999999', 99],
    ['007', 7],
  ])('takes the typed quantity %j as %i, and says so when it is more than a line holds', async (typed, kept) => {
    const s = newSession();
    const p = await product(5_000);
    const l1 = await line(s, p, 2);
    const l2 = await line(s, await product(1_000), 1);
    // The second line asks for an allowed quantity in the same request, to show that cutting the
    // first one down does not keep the other from being saved.
    const res = await update([
      ['cart[]', typed],
      ['prod[]', l1],
      ['cart[]', '3'],
      ['prod[]', l2],
    ]);
    expect(res.json).toEqual({ success: 1, response: kept === 99 ? CART_CLAMPED : CART_UPDATED });
    expect(CART_CLAMPED).toContain('at most 99');
    // The refresh the app makes on success shows what the cart now holds.
    expect((await cart(s)).json).toMatchObject({
      products: [{ prod_qty: String(kept) }, { prod_qty: '3' }],
      grandtot: ((kept * 5_000 + 3_000) / 100).toFixed(2),
    });
  });

  // These are answered with status 200 and success 0, not with a 400 refusal. A loose number
  // conversion would accept some of them: ' 2' would become 2 and '1e1' would become 10.
  it.each(['0', '-1', '2.5', '3x', '', ' 2', '1e1'])(
    'does not take the quantity %j and changes nothing',
    async (qty) => {
      const s = newSession();
      const l = await line(s, await product(5_000), 2);
      const res = await update([
        ['cart[]', qty],
        ['prod[]', l],
      ]);
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ success: 0 });
      // Read from the table rather than the cart reply, so the check is on the stored quantity,
      // still the 2 it started with.
      expect(
        (await shop.db.selectFrom('cart_lines').select('qty').where('id', '=', l).executeTakeFirstOrThrow()).qty,
      ).toBe(2);
    },
  );

  // Here the request itself is malformed, unlike a mistyped quantity, so the answer is a 400.
  it.each([
    ['lists of different lengths', [['cart[]', '2']]],
    [
      'a line id that is no token',
      [
        ['cart[]', '2'],
        ['prod[]', '12'],
      ],
    ],
    ['no lines at all', []],
  ] as const)('refuses an update with %s', async (_, pairs) => {
    const res = await update(pairs as unknown as [string, string][]);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: 'refused' });
  });

  it('takes many updates of the same lines at once, named in either order, each whole', async () => {
    const s = newSession();
    const l1 = await line(s, await product(5_000), 5);
    const l2 = await line(s, await product(6_000), 5);
    // Each update sets the two lines to q and 10 - q: whatever order they end in, they add up to 10.
    let next = 0;
    // Replies are collected because the sum alone proves little: the lines start at 5 and 5, so it
    // would also be 10 if no update had worked.
    const answers: unknown[] = [];
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen loops share one counter. There is no await between the test and the increment,
        // so exactly 96 updates are sent, with q running from 1 to 9 over and over.
        while (next < 96) {
          const q = 1 + (next++ % 9);
          const pairs: [string, string][] = [
            ['cart[]', String(q)],
            ['prod[]', l1],
            ['cart[]', String(10 - q)],
            ['prod[]', l2],
          ];
          // Odd q names l1 first and even q names l2 first, so simultaneous requests ask for the
          // same two rows in opposite orders. Locking them in the order named could then deadlock,
          // and a failed update would show up among the answers.
          const res = await update(q % 2 ? pairs : [pairs[2]!, pairs[3]!, pairs[0]!, pairs[1]!]);
          answers.push(res.json);
        }
      }),
    );
    // Collapsing the replies to a set of JSON texts requires all 96 to be the same plain success.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ success: 1, response: CART_UPDATED })]),
    );
    const rows = await shop.db.selectFrom('cart_lines').select('qty').where('session_id', '=', s).execute();
    // Two updates mixed together would break the sum: 3 from one and 4 from another would leave 7
    // instead of 10.
    expect(rows.reduce((n, r) => n + r.qty, 0)).toBe(10);
  });

  it('deletes a line by its id once; a second delete reports that it is gone', async () => {
    const s = newSession();
    const l = await line(s, await product(5_000), 2);
    // Names only the line id, with neither session nor customer token in the request.
    const del = () =>
      shop.post('addCart_functions.php', [
        ['cartID', l],
        ['action', 'DeleteCartItem'],
      ]);
    expect((await del()).json).toMatchObject({ success: 1 });
    // The repeat is an ordinary reply with success 0, so a double tap on delete does not end in an
    // error response.
    expect((await del()).json).toMatchObject({ success: 0 });
    expect((await cart(s)).json).toEqual({ response: 'Your shopping cart is empty.' });
  });
});

describe('line titles', () => {
  // Case is ignored when looking for the variant in the title, brackets count as word edges, and
  // an empty variant adds no dash.
  it.each([
    ['100% Cotton Bath Towel Set', 'White', '100% Cotton Bath Towel Set - White'],
    ['Slim Fit Chino Trousers', '32', 'Slim Fit Chino Trousers - 32'],
    ['Cotton Waffle Bathrobe', 'S/M', 'Cotton Waffle Bathrobe - S/M'],
    // The title names the variant already: said once.
    ['Bath Towel Set - White', 'White', 'Bath Towel Set - White'],
    ['White Bath Towel Set', 'white', 'White Bath Towel Set'],
    ['Organic Cotton Crew T-Shirt (XL)', 'XL', 'Organic Cotton Crew T-Shirt (XL)'],
    // Only a whole word counts: "Whiteboard" does not name "White", "30" is not "300".
    ['Whiteboard Marker Set', 'White', 'Whiteboard Marker Set - White'],
    ['Rice 300 g', '30', 'Rice 300 g - 30'],
    ['Sour Fruit Gummies', 'Green Apple', 'Sour Fruit Gummies - Green Apple'],
    ['Leather Crossbody Bag', '', 'Leather Crossbody Bag'],
  ])('%j in the variant %j reads %j', (title, variantName, shown) => {
    expect(lineTitle({ title, variantName })).toBe(shown);
  });

  it('tells two variants of one product apart on the cart and the review', async () => {
    const s = newSession();
    const p = await product(20_000);
    // Gives the product a variant type before its variants are inserted; the add-to-cart requests
    // below then name a variant by its id.
    await shop.db.updateTable('products').set({ variant_type: 'Colour' }).where('id', '=', p).execute();
    const variants = await shop.db
      .insertInto('variants')
      .values([
        { product_id: p, name: 'White', position: 1 },
        { product_id: p, name: 'Navy', position: 2 },
      ])
      .returning('id')
      .execute();
    // Added one after another, not in parallel, because the titles are compared in the order the
    // lines entered the cart.
    for (const v of variants) {
      const added = await shop.post('addCart_functions.php', [
        ['pid', String(p)],
        ['variant', String(v.id)],
        ['custID', token],
        ['session_cart', s],
        ['action', 'addToCart'],
      ]);
      expect(added.json).toEqual({ success: 1, response: 'add' });
    }
    // Both lines share product and price, so the variant name is all that tells them apart; cart
    // and review must build it the same way.
    const titles = [`Test item 20000 - White`, `Test item 20000 - Navy`];
    const lines = ((await cart(s)).json as { products: { prod_title: string }[] }).products;
    expect(lines.map((l) => l.prod_title)).toEqual(titles);
    const checkout = ((await review(s)).json as { productList: { prod_title: string }[] }).productList;
    expect(checkout.map((l) => l.prod_title)).toEqual(titles);
  });
});

describe('check-out information and terms', () => {
  it('adds the area transport cost to the sub-total', async () => {
    const s = newSession();
    // 2 x 12,345 is 24,690 cents, so the sub-total reads 246.90 and the area's cost is added to
    // that before formatting.
    await line(s, await product(12_345), 2);
    const res = await review(s);
    expect(res.json).toMatchObject({
      productList: [{ prod_price: '123.45', prod_qty: '2', prod_subtot: '246.90' }],
      expense: {
        subtot: '246.90',
        transportCost: (areaCents / 100).toFixed(2),
        grandtot: ((24_690 + areaCents) / 100).toFixed(2),
      },
    });
  });

  // A well-formed number that no area has, a word and an empty field are all turned away with a
  // 400, not treated as an area with free transport.
  it.each(['999999', 'abc', ''])('refuses the area %j', async (area) => {
    const res = await review(newSession(), area);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: 'refused' });
  });

  it('gives the seeded terms as markup', async () => {
    // The body is given here as ready-encoded text, not as a list of pairs.
    const res = await shop.post('informative-functions.php', 'action=TermsCondition');
    expect((res.json as { cmsdata: string }).cmsdata).toContain('Terms and conditions of online purchase');
  });
});

describe('placing an order', () => {
  it('records the cart as one open order and keeps the lines in the cart until the order is completed', async () => {
    const s = newSession();
    await line(s, await product(20_000), 1);
    await line(s, await product(2_500), 2);
    const reply = (await place(s)).json as { success: number; payopt: number; ord_id: string };
    expect(reply).toMatchObject({ success: 1, payopt: 2 });
    // Twelve digits with no leading zero, so the number keeps its length even if something treats
    // it as a number.
    expect(reply.ord_id).toMatch(/^[1-9][0-9]{11}$/);

    const order = await shop.db
      .selectFrom('orders')
      .selectAll()
      .where('number', '=', reply.ord_id)
      .executeTakeFirstOrThrow();
    // 20,000 plus 2 x 2,500 is 25,000, which is exactly the minimum order value. Transport is
    // stored separately and only added in the total.
    expect(order).toMatchObject({
      status: 'pending',
      subtotal_cents: 25_000,
      transport_cents: areaCents,
      total_cents: 25_000 + areaCents,
      instruction: 'Gate code 4411',
    });
    const lines = await shop.db
      .selectFrom('order_lines')
      .select(['qty', 'unit_cents', 'line_cents'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    // The order keeps its own unit and line prices, sorted by id so that they compare in cart
    // order.
    expect(lines).toEqual([
      { qty: 1, unit_cents: 20_000, line_cents: 20_000 },
      { qty: 2, unit_cents: 2_500, line_cents: 5_000 },
    ]);
    expect((await cart(s)).json).toMatchObject({ grandtot: '250.00' });

    // Completing it ("PreOrderOther") turns the lines into the order: the cart is empty, and stays an order.
    expect((await confirm(reply.ord_id)).json).toMatchObject({ success: 1, ord_id: reply.ord_id });
    expect((await cart(s)).json).toEqual({ response: 'Your shopping cart is empty.' });
    // Confirming again succeeds too, so a client that lost the first reply can repeat the request.
    expect((await confirm(reply.ord_id)).json).toMatchObject({ success: 1 });
    // With the cart emptied by the confirmation, placing it again is answered as an empty cart and
    // does not reopen the finished order.
    expect((await place(s)).json).toEqual({ success: 0, error: 1, msg: CART_EMPTY });
  });

  it('replaces the open order of a cart placed again, with the lines as they are now', async () => {
    const s = newSession();
    const p = await product(26_000);
    const l = await line(s, p, 1);
    // Placed by card first and on delivery afterwards, to show that the payment option is replaced
    // together with the lines.
    const first = ((await place(s, '1')).json as { ord_id: string }).ord_id;
    await update([
      ['cart[]', '3'],
      ['prod[]', l],
    ]);
    const second = ((await place(s)).json as { ord_id: string }).ord_id;
    const orders = await shop.db
      .selectFrom('orders')
      .select(['number', 'status', 'subtotal_cents', 'payopt'])
      .where('session_id', '=', s)
      .orderBy('id')
      .execute();
    // The first never reached a payment form: it is not kept as history, only the new one is there.
    expect(orders).toEqual([{ number: second, status: 'pending', subtotal_cents: 78_000, payopt: '2' }]);
    // The replaced order cannot be completed; the new one can, and takes the cart with it.
    expect((await confirm(first)).json).toMatchObject({ success: 0, error: 1 });
    // Confirmed after the replaced number was tried, so this also shows that the failed attempt
    // did no harm to the current order.
    expect((await confirm(second)).json).toMatchObject({ success: 1 });
    expect((await cart(s)).json).toEqual({ response: 'Your shopping cart is empty.' });
  });

  it('records a cart of 60 lines line for line, and placed again by card replaces order, lines and payment', async () => {
    const s = newSession();
    const wanted: { product_id: number; title: string; qty: number; unit_cents: number; line_cents: number }[] = [];
    // Every third product has a special price and quantities run from 1 to 4. For i = 3 the price
    // is 1,003, the special 903 and the quantity 4, so the line must be recorded as 3,612.
    for (let i = 0; i < 60; i++) {
      const price = 1_000 + i;
      const special = i % 3 === 0 ? 900 + i : null;
      const id = await addProduct(shop.db, price, { title: `Line item ${i}`, specialCents: special });
      const qty = 1 + (i % 4);
      await line(s, id, qty);
      const unit = special ?? price;
      wanted.push({ product_id: id, title: `Line item ${i}`, qty, unit_cents: unit, line_cents: unit * qty });
    }
    // Gathers all that is stored under an order number, or undefined when no such order exists, so
    // a single comparison covers order, lines and payments.
    const recorded = async (number: string) => {
      const order = await shop.db
        .selectFrom('orders')
        .select(['id', 'subtotal_cents', 'status'])
        .where('number', '=', number)
        .executeTakeFirst();
      if (!order) return undefined;
      const lines = await shop.db
        .selectFrom('order_lines')
        .select(['product_id', 'variant_id', 'title', 'variant_name', 'qty', 'unit_cents', 'line_cents'])
        .where('order_id', '=', order.id)
        .orderBy('id')
        .execute();
      const payments = await shop.db
        .selectFrom('payments')
        .select(['reference_number', 'status'])
        .where('order_id', '=', order.id)
        .execute();
      return { subtotal: order.subtotal_cents, status: order.status, lines, payments };
    };
    const subtotal = wanted.reduce((n, l) => n + l.line_cents, 0);
    // Products without variants are recorded with variant id 0 and an empty name, not with null.
    const asRecorded = wanted.map((l) => ({ ...l, variant_id: 0, variant_name: '' }));

    const first = ((await place(s, '1')).json as { ord_id: string; success: number }).ord_id;
    expect(await recorded(first)).toEqual({
      subtotal,
      status: 'pending',
      lines: asRecorded,
      payments: [{ reference_number: first, status: 'open' }],
    });
    const second = (await place(s, '1')).json as { ord_id: string; success: number };
    // A card order's reply also carries the payment's reference number, which equals the order
    // number, and an amount.
    expect(second).toMatchObject({ success: 1, reference_number: second.ord_id, amount: expect.any(String) });
    expect(second.ord_id).not.toBe(first);
    // The first never reached its payment form: it goes with its lines and its payment.
    expect(await recorded(first)).toBeUndefined();
    expect(await recorded(second.ord_id)).toEqual({
      subtotal,
      status: 'pending',
      lines: asRecorded,
      payments: [{ reference_number: second.ord_id, status: 'open' }],
    });
    const ofSession = await shop.db.selectFrom('orders').select('number').where('session_id', '=', s).execute();
    expect(ofSession).toEqual([{ number: second.ord_id }]);
    // No line of the first order is left behind under another order.
    const { n } = await shop.db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(
        'product_id',
        'in',
        wanted.map((l) => l.product_id),
      )
      .executeTakeFirstOrThrow();
    // Counted by product, not by order, so lines left over from the first order would raise this
    // to as much as 120. The count may arrive as a number or as text depending on the engine,
    // hence the conversion.
    expect(Number(n)).toBe(60);
  });

  it('takes out of the cart only what the order holds when the cart grew after the order was placed', async () => {
    const s = newSession();
    const p = await product(30_000);
    const l = await line(s, p, 2);
    const other = await product(1_000);
    // The order is fixed at 2 of the first product; both later changes touch only the cart.
    const { ord_id } = (await place(s)).json as { ord_id: string };
    await update([
      ['cart[]', '5'],
      ['prod[]', l],
    ]);
    await line(s, other, 1);
    // Confirmation subtracts the ordered quantity instead of deleting the line: 5 minus 2 leaves
    // 3, and the product added later stays at 1.
    expect((await confirm(ord_id)).json).toMatchObject({ success: 1 });
    expect((await cart(s)).json).toMatchObject({
      products: [
        { pro_id: String(p), prod_qty: '3' },
        { pro_id: String(other), prod_qty: '1' },
      ],
    });
  });

  // One cent on either side of the decision: 249.99 is turned down and 250.00 is accepted, so the
  // minimum itself is enough. Transport does not count towards it.
  it.each([
    [24_999, 0, '249.99'],
    [25_000, 1, undefined],
  ])('checks the minimum order value again: a cart of %i cents answers success %i', async (cents, success, left) => {
    const s = newSession();
    await line(s, await product(cents), 1);
    const res = await place(s);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success });
    // The full reply is compared only for the refused case, because a successful one carries an
    // order number that differs from run to run.
    if (!success)
      expect(res.json).toEqual({ success: 0, error: 1, msg: 'The order value is below the minimum of 250.00.' });
    // Below the minimum nothing is recorded; an order placed keeps the lines until it is completed.
    expect((await cart(s)).json).toMatchObject({ grandtot: left ?? '250.00' });
    const orders = await shop.db.selectFrom('orders').select('status').where('session_id', '=', s).execute();
    expect(orders).toEqual(success ? [{ status: 'pending' }] : []);
  });

  it.each([
    ['an unknown area', { area: '999999' }],
    ['a payment option other than 1 or 2', { payopt: '3' }],
  ])('refuses %s and leaves the cart as it was', async (_, o: { area?: string; payopt?: string }) => {
    const s = newSession();
    await line(s, await product(30_000), 1);
    // Each case overrides one field and the rest fall back to valid values, so the refusal can
    // only come from the field under test.
    const res = await place(s, o.payopt ?? '2', o.area ?? String(areaId));
    expect(res.status).toBe(400);
    expect((await cart(s)).json).toMatchObject({ grandtot: '300.00' });
  });

  it('keeps a card order pending and answers with payopt 1', async () => {
    const s = newSession();
    await line(s, await product(30_000), 1);
    const reply = (await place(s, '1')).json as { payopt: number; ord_id: string };
    expect(reply.payopt).toBe(1);
    // The delivery confirmation must not complete a card order, or it would count as placed
    // without payment. The cart stays filled and the order stays pending.
    expect((await confirm(reply.ord_id)).json).toMatchObject({ success: 0, error: 1 });
    expect((await cart(s)).json).toMatchObject({ grandtot: '300.00' });
    expect(
      (await shop.db.selectFrom('orders').select('status').where('number', '=', reply.ord_id).executeTakeFirstOrThrow())
        .status,
    ).toBe('pending');
  });

  it('confirms a pay-on-delivery order of its own customer only', async () => {
    const s = newSession();
    await line(s, await product(30_000), 1);
    const { ord_id } = (await place(s)).json as { ord_id: string };
    // Another active customer: an inactive one's token names nobody at all.
    await addCustomer(shop.db, 'other.orderer@example.com');
    const benToken = await shop.tokenFor('other.orderer@example.com');
    // A stranger gets the same message as for a number that does not exist, so the reply does not
    // reveal that the order is real.
    expect((await confirm(ord_id, benToken)).json).toMatchObject({
      success: 0,
      error: 1,
      msg: 'We could not find this order.',
    });
    // The owner confirms after the stranger's attempt, which shows that the attempt neither
    // completed nor spoiled the order.
    expect((await confirm(ord_id)).json).toEqual({
      success: 1,
      error: 0,
      msg: 'Your order has been placed successfully.',
      ord_id,
    });
    expect(
      (await shop.db.selectFrom('orders').select('status').where('number', '=', ord_id).executeTakeFirstOrThrow())
        .status,
    ).toBe('placed');
  });

  it('answers the confirmation of an order that a second "Place Order" replaced with neither success nor error', async () => {
    // A double tap: the second "placeOrder" reaches the shop before the first one's "PreOrderOther".
    const s = newSession();
    await line(s, await product(30_000), 1);
    const first = ((await place(s)).json as { ord_id: string }).ord_id;
    const second = ((await place(s)).json as { ord_id: string }).ord_id;
    expect(second).not.toBe(first);
    // Both flags are 0 here: the order was not completed, but nothing went wrong either, since a
    // newer order from the same cart exists. A client can thus tell this from an unknown number,
    // which has error 1.
    expect((await confirm(first)).json).toEqual({
      success: 0,
      error: 0,
      msg: 'This order was replaced by a newer order from the same cart.',
      ord_id: first,
    });
    expect((await confirm(second)).json).toMatchObject({ success: 1, error: 0, ord_id: second });
    // Only the newer order is in the history; the replaced number names no order, for anyone else either.
    const orders = await shop.db.selectFrom('orders').select('number').where('session_id', '=', s).execute();
    expect(orders.map((o) => o.number)).toEqual([second]);
    await addCustomer(shop.db, 'other.replacer@example.com');
    // The replacement notice is given only to the customer who placed the order; anyone else is
    // told the number was not found.
    expect((await confirm(first, await shop.tokenFor('other.replacer@example.com'))).json).toMatchObject({
      success: 0,
      error: 1,
      msg: 'We could not find this order.',
    });
    // A card order replaced the same way is not kept: it is never confirmed this way.
    const t = newSession();
    await line(t, await product(30_000), 1);
    const card = ((await place(t, '1')).json as { ord_id: string }).ord_id;
    await place(t, '1');
    // So a replaced card number is answered as unknown even to its own customer.
    expect((await confirm(card)).json).toMatchObject({ success: 0, error: 1, msg: 'We could not find this order.' });
  });

  it('keeps the number of a replaced order a day', async () => {
    const s = newSession();
    await line(s, await product(30_000), 1);
    const old = ((await place(s)).json as { ord_id: string }).ord_id;
    // This second placement replaces the first order and thereby puts the old number into
    // replaced_orders, where its time can be changed.
    await place(s);
    // Made a day and a minute old by hand, then another replacement of the customer's sweeps it.
    await shop.db
      .updateTable('replaced_orders')
      .set({ replaced_at: new Date(Date.now() - 24 * 60 * 60 * 1000 - 60_000).toISOString() })
      .where('number', '=', old)
      .execute();
    // Replaces the second order. That stores a fresh number and, in the same go, clears the one
    // that is a minute past the day.
    await place(s);
    const kept = await shop.db
      .selectFrom('replaced_orders')
      .select('number')
      .where('customer_id', '=', annaId)
      .execute();
    expect(kept.map((r) => r.number)).not.toContain(old);
    // Without this check the one above would also pass if replaced numbers were not being stored
    // at all.
    expect(kept.length).toBeGreaterThan(0);
    // Once the number has been swept, the friendly replacement notice turns into the ordinary
    // not-found error.
    expect((await confirm(old)).json).toMatchObject({ success: 0, error: 1, msg: 'We could not find this order.' });
  });
});

describe('billing', () => {
  // Starts from a complete, valid form, and the given fields override it; action is added last.
  const billing = (fields: Partial<Record<string, string>> = {}) => {
    const base: Record<string, string> = {
      fname: 'Anna',
      lname: 'Mokoena',
      tel: '26771234567',
      city: String(branchId),
      address: 'Plot 9, Nelson Mandela Drive',
      email: 'anna@example.com',
      location: String(areaId),
      delinstruction: '',
      userid: token,
      ...fields,
    };
    return shop.post('users_functions.php', [...Object.entries(base), ['action', 'setBilling']] as [string, string][]);
  };

  it('saves the details that the next order carries', async () => {
    // The saved name belongs to the shared customer and stays in force for later tests in this
    // run, so they should not expect the first name Anna on a bill.
    expect((await billing({ fname: 'Annie' })).json).toMatchObject({ success: 1 });
    const s = newSession();
    await line(s, await product(30_000), 1);
    const { ord_id } = (await place(s)).json as { ord_id: string };
    const order = await shop.db.selectFrom('orders').selectAll().where('number', '=', ord_id).executeTakeFirstOrThrow();
    // The bill name is joined from first and last name, and the address comes from the saved
    // details, not from the order request.
    expect([order.bill_name, order.bill_address]).toEqual(['Annie Mokoena', 'Plot 9, Nelson Mandela Drive']);
  });

  // A single field is wrong in each case, so every one of them must be checked on its own for the
  // request to be refused.
  it.each([
    ['an empty first name', { fname: '' }],
    ['a telephone with letters', { tel: '2677abc' }],
    ['a broken e-mail', { email: 'anna@' }],
    ['an unknown centre', { city: '999999' }],
    ['an unknown area', { location: '0' }],
    ['an unknown customer', { userid: newToken() }],
  ])('refuses %s', async (_, fields) => {
    const res = await billing(fields);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: 'refused' });
  });
});

describe('receipt page', () => {
  it('shows the order with every value escaped, under a strict policy', async () => {
    const s = newSession();
    const p = await product(30_000);
    // The title is changed before the line is ordered, because an order line stores its own copy
    // of it.
    await shop.db
      .updateTable('products')
      .set({ title: '<script>alert(1)</script> Lamp' })
      .where('id', '=', p)
      .execute();
    await line(s, p, 1);
    const { ord_id } = (await place(s)).json as { ord_id: string };
    // Fetched with the order number alone, without a customer token, and before the order is
    // confirmed.
    const res = await fetch(`${shop.base}apis/order-receipt.php?id=${ord_id}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // Scripts fall under default-src 'none', and the page's own styles are admitted by their hash,
    // so markup that slipped through could still not run a script.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-/);
    expect(html).toContain(`Order number: ${ord_id}`);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Lamp');
    expect(html).not.toContain('<script>');
    expect(html).toContain(`P ${((30_000 + areaCents) / 100).toFixed(2)}`);
  });

  // A well-formed number that matches nothing is a 404, while input of the wrong shape is a 400.
  // The second id decodes to text with a quote and spaces.
  it.each([
    ['a number no order has', '123456789012', 404],
    ['text that is no order number', '1%27%20or%201', 400],
    ['a short number', '42', 400],
  ])('answers %s with a plain page', async (_, id, status) => {
    const res = await fetch(`${shop.base}apis/order-receipt.php?id=${id}`);
    expect(res.status).toBe(status);
    // Checks that the error page does not show the heading of a real receipt.
    expect(await res.text()).not.toContain('Order number:');
  });
});
