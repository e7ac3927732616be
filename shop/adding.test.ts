/*
 * Drives the add-to-cart and add-to-wish-list actions through HTTP posts to a test shop, then
 * reads the tables directly to see what was stored. One shop, two customer tokens and a few
 * products are set up once and shared, so rows left by one test are still there for the next.
 * Tests therefore stay apart by using cart-session ids of their own, and the tests of the cart
 * limit by a customer of their own as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CART_LINE_FULL, CART_LOGIN, WISH_ADDED, WISH_ALREADY, WISH_LOGIN } from './actions/adding.ts';
import { MAX_LINE_QTY } from './actions/cart.ts';
import { insertProduct } from './seed/insert.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addCustomer } from './testing/world.ts';

let shop: TestShop;
let anna: string;
let ben: string;
/**
 * Product and variant ids, all 0 until `beforeAll` fills them in. Code that runs while the tests
 * are being declared still sees the zeros.
 */
const fixture = { plain: 0, sized: 0, small: 0, large: 0, otherVariant: 0, emptyType: 0, cup: 0 };

beforeAll(async () => {
  shop = await startTestShop();
  const { db } = shop;
  const cat = await db
    .insertInto('categories')
    .values({ name: 'Adding', position: 98 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = await db
    .insertInto('subcategories')
    .values({ category_id: cat.id, name: 'Things', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The defaults make a product without variants. A variant type with an empty list is a case of
  // its own, used for `emptyType`.
  const add = (title: string, variantType: string | null = null, variants: string[] = []) =>
    insertProduct(db, {
      subcategoryId: sub.id,
      title,
      description: '<p>x</p>',
      priceCents: 1000,
      variantType,
      variants,
    });
  fixture.plain = await add('Plain Mug');
  fixture.sized = await add('Sized Shirt', 'Size', ['Small', 'Large']);
  fixture.emptyType = await add('Odd Lamp', 'Colour', []);
  fixture.cup = await add('Plain Cup');
  const other = await add('Other Shirt', 'Size', ['Medium']);
  const ids = await db
    .selectFrom('variants')
    .select(['id', 'product_id', 'name'])
    .where('product_id', 'in', [fixture.sized, other])
    .execute();
  // Looks up by product as well as name, because a name alone does not say whose variant it is. A
  // name that is not found gives 0, the number a cart line without a variant carries.
  const variant = (product: number, name: string) =>
    ids.find((v) => v.product_id === product && v.name === name)?.id ?? 0;
  fixture.small = variant(fixture.sized, 'Small');
  fixture.large = variant(fixture.sized, 'Large');
  fixture.otherVariant = variant(other, 'Medium');
  anna = await shop.tokenFor('anna@example.com');
  // The second customer must be active: the token of an inactive account names nobody.
  await shop.db.updateTable('customers').set({ status: 'active' }).where('email_key', '=', 'ben@example.com').execute();
  ben = await shop.tokenFor('ben@example.com');
});

afterAll(async () => {
  // The `?.` covers a shop that failed to start: `shop` is then still undefined, and a TypeError
  // here would only add noise to the real error.
  await shop?.close();
});

/**
 * `pid` and `variant` also accept strings so that tests can send malformed values. An empty
 * `variant` stands for no variant.
 */
const addToCart = (pid: string | number, variant: string | number, custID: string, session = '1767225600000') =>
  shop.post('addCart_functions.php', [
    ['pid', String(pid)],
    ['variant', String(variant)],
    ['custID', custID],
    ['session_cart', session],
    ['action', 'addToCart'],
  ]);

/**
 * Reads a session's lines for whichever customers have them, so a test can see two customers'
 * carts under one id. The product and variant ids settle lines created at the same moment.
 */
const lines = (session: string) =>
  shop.db
    .selectFrom('cart_lines')
    .select(['id', 'customer_id', 'product_id', 'variant_id', 'qty'])
    .where('session_id', '=', session)
    .orderBy('created_at')
    .orderBy('product_id')
    .orderBy('variant_id')
    .execute();

describe('addToCart', () => {
  it('adds a new line, then raises its quantity by one per further add, per product and variant', async () => {
    const session = '1767225600101';
    // Product, variant (0 for none) and the expected reply. The plain product comes three times,
    // the small shirt twice and the large one once, hence the quantities 3, 2 and 1 below.
    const steps: [number, number, string][] = [
      [fixture.plain, 0, 'add'],
      [fixture.plain, 0, 'update'],
      [fixture.sized, fixture.small, 'add'],
      [fixture.sized, fixture.large, 'add'],
      [fixture.sized, fixture.small, 'update'],
      [fixture.plain, 0, 'update'],
    ];
    for (const [pid, variant, response] of steps) {
      const r = await addToCart(pid, variant === 0 ? '' : variant, anna, session);
      expect(r.status, r.text).toBe(200);
      expect(r.json).toEqual({ success: 1, response });
    }
    const rows = await lines(session);
    expect(rows.map((l) => [l.product_id, l.variant_id, l.qty])).toEqual([
      [fixture.plain, 0, 3],
      [fixture.sized, fixture.small, 2],
      [fixture.sized, fixture.large, 1],
    ]);
    for (const l of rows) expect(l.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps carts of different cart sessions and customers apart', async () => {
    const session = '1767225600202';
    expect((await addToCart(fixture.plain, '', anna, session)).json).toEqual({ success: 1, response: 'add' });
    expect((await addToCart(fixture.plain, '', ben, session)).json).toEqual({ success: 1, response: 'add' });
    expect((await addToCart(fixture.plain, '', anna, '1767225600203')).json).toEqual({ success: 1, response: 'add' });
    // Two lines of quantity 1, one for each customer. Had the carts been shared, there would be a
    // single line of 2; the third add lies under the other session id and is not read here.
    expect((await lines(session)).map((l) => l.qty)).toEqual([1, 1]);
  });

  // The six requests are started together, so they compete to create the line. Exactly one may
  // insert it and the other five must raise it; a lost update would show as a quantity below 6.
  it('makes one line when the same product is added many times at once', async () => {
    const session = '1767225600303';
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => addToCart(fixture.sized, fixture.large, anna, session)),
    );
    // Sorted because any of the six requests may be the one that creates the line.
    const responses = replies.map((r) => (r.json as { response: string }).response).sort();
    expect(responses).toEqual(['add', 'update', 'update', 'update', 'update', 'update']);
    expect((await lines(session)).map((l) => l.qty)).toEqual([6]);
  });

  it('stops raising a line at the largest quantity', async () => {
    const session = '1767225600404';
    await addToCart(fixture.plain, '', anna, session);
    // Writes the limit straight into the table, which saves adding the product that many times.
    // The next add is then the first one over the limit.
    await shop.db.updateTable('cart_lines').set({ qty: MAX_LINE_QTY }).where('session_id', '=', session).execute();
    expect((await addToCart(fixture.plain, '', anna, session)).json).toEqual({ success: 0, msg: CART_LINE_FULL });
    expect((await lines(session)).map((l) => l.qty)).toEqual([MAX_LINE_QTY]);
  });

  // The line stays full throughout, so the change of reply from "full" to a refusal can only come
  // from the changed product. It shows that the product is checked even when its line could not be
  // raised anyway.
  it('tells a full line from a product that has changed since: the catalogue as it is now decides', async () => {
    const session = '1767225600414';
    await addToCart(fixture.cup, '', anna, session);
    await shop.db.updateTable('cart_lines').set({ qty: MAX_LINE_QTY }).where('session_id', '=', session).execute();
    expect((await addToCart(fixture.cup, '', anna, session)).json).toEqual({ success: 0, msg: CART_LINE_FULL });
    // The cup now comes in sizes: the same tap names no variant of it.
    await shop.db.updateTable('products').set({ variant_type: 'Size' }).where('id', '=', fixture.cup).execute();
    // The variant row is needed besides the type: a product with a variant type but no variants
    // can still be added without naming one.
    const { id: tall } = await shop.db
      .insertInto('variants')
      .values({ product_id: fixture.cup, name: 'Tall', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await addToCart(fixture.cup, '', anna, session);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      status: 'refused',
      message: `product ${fixture.cup} comes in variants; name the one to add`,
    });
    // The named variant gets a line of its own, so the full line without a variant does not stand
    // in its way.
    expect((await addToCart(fixture.cup, tall, anna, session)).json).toEqual({ success: 1, response: 'add' });
  });

  it('adds a product whose variant type has no variants without a variant', async () => {
    expect((await addToCart(fixture.emptyType, '', anna, '1767225600505')).json).toEqual({
      success: 1,
      response: 'add',
    });
  });

  // Covers a well-formed token that belongs to nobody, an empty one, the word "null" and a string
  // with quotes. The reply has status 200 and the action's own error shape, unlike the refusals
  // with status 400 or 404 below.
  it('answers an unknown or malformed customer token with its error reply and adds nothing', async () => {
    for (const token of ['0123456789abcdef0123456789abcdef', '', 'null', "1' or '1'='1"]) {
      const r = await addToCart(fixture.plain, '', token, '1767225600606');
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ success: 0, error: 1, msg: CART_LOGIN });
    }
    expect(await lines('1767225600606')).toEqual([]);
  });

  // The arguments are wrapped in functions because this table is built before `beforeAll` runs;
  // read directly, the fixture ids would still be 0. An unknown product is a 404, while a variant
  // that does not fit a known product is a 400.
  it.each<[string, () => [number | string, number | string], number]>([
    ['an unknown product', () => [999999, ''], 404],
    ['a product id that is not digits', () => ['1 or 1=1', ''], 400],
    ['a variant of another product', () => [fixture.sized, fixture.otherVariant], 400],
    ['an unknown variant', () => [fixture.sized, 999999], 400],
    ['a variant given for a product without variants', () => [fixture.plain, fixture.small], 400],
    ['no variant for a product that has variants', () => [fixture.sized, ''], 400],
    ['a variant that is not digits', () => [fixture.sized, 'small'], 400],
  ])('refuses %s with a clear message', async (_, args, status) => {
    const [pid, variant] = args();
    // The cases can share one session id because none of them may leave a line in it.
    const session = '1767225600707';
    const r = await addToCart(pid, variant, anna, session);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ status: 'refused', message: expect.any(String) as string });
    expect(await lines(session)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['too long', '1'.repeat(65)],
    ['with other signs', '12/../34'],
  ])('refuses a cart-session id that is %s', async (_, session) => {
    const r = await addToCart(fixture.plain, '', anna, session);
    expect(r.status).toBe(400);
    // Looks for the field's name anywhere in the reply, so the wording of the message may change
    // as long as it says which field was refused.
    expect(JSON.stringify(r.json)).toContain('session_cart');
  });
});

describe('addwishlist', () => {
  const addwishlist = (custID: string, prodID: string | number) =>
    shop.post('wishlist_functions.php', [
      ['custID', custID],
      ['prodID', String(prodID)],
      ['action', 'addwishlist'],
    ]);

  it('adds a product once and says so when it is already on the list', async () => {
    expect((await addwishlist(anna, fixture.sized)).json).toEqual({ success: 1, msg: WISH_ADDED });
    expect((await addwishlist(anna, fixture.sized)).json).toEqual({ error: 1, msg: WISH_ALREADY });
    // Another customer's list is a list of its own.
    expect((await addwishlist(ben, fixture.sized)).json).toEqual({ success: 1, msg: WISH_ADDED });
    // Filters by product only, so the rows of both customers are counted. Two rows mean one each:
    // the repeated add for the first customer stored nothing.
    const rows = await shop.db
      .selectFrom('wishlist')
      .select(['id', 'product_id'])
      .where('product_id', '=', fixture.sized)
      .execute();
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers an unknown customer with its error reply', async () => {
    expect((await addwishlist('ffffffffffffffffffffffffffffffff', fixture.plain)).json).toEqual({
      error: 1,
      msg: WISH_LOGIN,
    });
    expect((await addwishlist('', fixture.plain)).json).toEqual({ error: 1, msg: WISH_LOGIN });
  });

  it.each([
    ['an unknown product', 999999, 404],
    ['a product id that is not digits', '7; drop table wishlist', 400],
  ])('refuses %s', async (_, prodID, status) => {
    const r = await addwishlist(anna, prodID);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ status: 'refused', message: expect.any(String) as string });
  });
});

describe('the carts of one customer', () => {
  // Uses a fresh customer, since carts left by the other tests would count towards the limit and
  // shift which cart goes first.
  it('are at most 20: a line in a further cart ends the cart added to longest ago, never the new one', async () => {
    await addCustomer(shop.db, 'many-carts@example.com');
    const token = await shop.tokenFor('many-carts@example.com');
    const sessions = Array.from({ length: 25 }, (_, i) => String(1767225700000 + i));
    // The adds are awaited one by one, so the order of the array is also the order of age. From
    // the 21st cart on, each new one pushes out the oldest.
    for (const s of sessions)
      expect((await addToCart(fixture.plain, '', token, s)).json).toEqual({ success: 1, response: 'add' });
    // `distinct` makes this a count of carts, not of lines: a cart with several lines would
    // otherwise appear several times.
    const carts = async () =>
      (
        await shop.db
          .selectFrom('cart_lines as l')
          .innerJoin('customers as c', 'c.id', 'l.customer_id')
          .select('l.session_id')
          .distinct()
          .where('c.email_key', '=', 'many-carts@example.com')
          .execute()
      ).map((r) => r.session_id);
    const kept = await carts();
    expect(kept).toHaveLength(20);
    expect(kept).toContain(sessions.at(-1));
    expect(kept).not.toContain(sessions[0]);
    // More of a line in a cart kept is no new cart: nothing else goes.
    expect((await addToCart(fixture.plain, '', token, sessions.at(-1))).json).toEqual({
      success: 1,
      response: 'update',
    });
    // Both sides are sorted because the query sets no order.
    expect((await carts()).sort()).toEqual(kept.sort());
  });

  it('take their open orders along when they go: orders of made-up carts never completed do not pile up', async () => {
    const email = 'many-orders@example.com';
    const id = await addCustomer(shop.db, email);
    const token = await shop.tokenFor(email);
    // The order rows below need an area and its branch. Any existing area will do, and sorting by
    // id makes the choice repeatable.
    const area = await shop.db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
    const sessions = Array.from({ length: 25 }, (_, i) => String(1767225800000 + i));
    // Each order is stored right after its cart is made, so it already exists when a later add
    // ends that cart. The add at index 20 ends the cart of index 0, and the one at index 24 ends
    // that of index 4.
    for (const [i, s] of sessions.entries()) {
      expect((await addToCart(fixture.plain, '', token, s)).json).toEqual({ success: 1, response: 'add' });
      // Placed and never confirmed, as a script placing from each cart leaves it.
      await shop.db
        .insertInto('orders')
        .values({
          number: String(900000000000 + i),
          customer_id: id,
          session_id: s,
          payopt: '2',
          status: 'pending',
          subtotal_cents: 30_000,
          transport_cents: 0,
          total_cents: 30_000,
          branch_id: area.branch_id,
          area_id: area.id,
          instruction: '',
          bill_name: 'Test Customer',
          bill_tel: '71234567',
          bill_email: email,
          bill_address: 'Plot 1',
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const orders = await shop.db.selectFrom('orders').select('session_id').where('customer_id', '=', id).execute();
    // Of the 25 orders, the first five went with their carts and those of indexes 5 to 24 remain,
    // 20 in all. An order of a kept cart must not be lost either, which is why the whole list is
    // compared and not just its length.
    expect(orders.map((o) => o.session_id).sort()).toEqual(sessions.slice(5).sort());
  });
});
