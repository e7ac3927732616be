/*
 * Runs the customer-facing endpoints of one shared test shop over HTTP: wish list, order history,
 * information pages and feedback. Rows are mostly written straight into the database with chosen
 * owners and times, then read back through the endpoints as the app would, and what the endpoints
 * write or delete is checked in the tables. Anna is the customer under test, while Ben's rows show
 * whether one customer's data reaches another. The cases share that database and run in order, so
 * the wish list cases empty their table at the end, and the empty-history case must come before
 * any order is inserted.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_EMPTY, HISTORY_LOGIN } from './actions/history.ts';
import { readConfig } from './config.ts';
import { FEEDBACK_TO } from './actions/info.ts';
import { WISHLIST_EMPTY, WISH_REMOVED } from './actions/wishlist.ts';
import { newToken } from './ids.ts';
import { MAP_FILE } from './seed/customer.ts';
import { replyOf } from './testing/replies.ts';
import { customerIdOf, insertOrder } from './testing/world.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import type { WishEntry } from '../protocol/replies.ts';

type WishRecord = WishEntry;

let shop: TestShop;
let anna: string;
let ben: string;
/**
 * Numeric database ids for rows inserted directly. Requests name the same customers by the tokens
 * in anna and ben instead, because the endpoints refuse a database number as custID.
 */
const ids = { anna: 0, ben: 0 };

beforeAll(async () => {
  shop = await startTestShop();
  anna = await shop.tokenFor('anna@example.com');
  // The second customer must be active: the token of an inactive account names nobody.
  await shop.db.updateTable('customers').set({ status: 'active' }).where('email_key', '=', 'ben@example.com').execute();
  ben = await shop.tokenFor('ben@example.com');
  for (const who of ['anna', 'ben'] as const) {
    ids[who] = await customerIdOf(shop.db, `${who}@example.com`);
  }
});

afterAll(async () => {
  await shop?.close();
});

/**
 * Gives the parsed reply body only. Tests that also check the status use shop.post, as removeWish
 * does.
 */
const call = <T>(endpoint: string, fields: [string, string][]) => replyOf<T>(shop, endpoint, fields);

const fetchWishes = (custID: string) =>
  call<WishRecord[] | { response: string }>('wishlist_functions.php', [
    ['custID', custID],
    ['action', 'fetchwishlist'],
  ]);
const removeWish = (wishId: string) =>
  shop.post('wishlist_functions.php', [
    ['wish_id', wishId],
    ['action', 'DeleteWishlist'],
  ]);

/** Two seeded products: one with a special price and one without. */
async function twoProducts() {
  // Ordering by id makes the same product come back on each run, and the OrThrow form stops the
  // test at once if the seed has no such product.
  const withSpecial = await shop.db
    .selectFrom('products')
    .selectAll()
    .where('special_cents', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const plain = await shop.db
    .selectFrom('products')
    .selectAll()
    .where('special_cents', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { withSpecial, plain };
}

/**
 * Inserts the entry directly, which lets a test choose created_at and so fix the expected order.
 * The returned id is the token that the endpoint takes as wish_id.
 */
async function wish(customerId: number, productId: number, at: string): Promise<string> {
  const id = newToken();
  await shop.db
    .insertInto('wishlist')
    .values({ id, customer_id: customerId, product_id: productId, created_at: at })
    .execute();
  return id;
}

describe('wish list', () => {
  it('lists only the customer’s own entries, newest first, with both prices, picture and category', async () => {
    const { withSpecial, plain } = await twoProducts();
    const older = await wish(ids.anna, plain.id, '2026-01-01T10:00:00.000Z');
    const newer = await wish(ids.anna, withSpecial.id, '2026-01-02T10:00:00.000Z');
    // Ben's entry has the latest time, so if the list were not limited to its owner it would come
    // first.
    const bens = await wish(ids.ben, plain.id, '2026-01-03T10:00:00.000Z');

    const list = (await fetchWishes(anna)) as WishRecord[];
    expect(list.map((w) => w.wish_id)).toEqual([newer, older]);
    expect(list.map((w) => w.wish_id)).not.toContain(bens);
    const [first, second] = list;
    expect(first).toMatchObject({
      prod_id: String(withSpecial.id),
      prod_title: withSpecial.title,
      prod_std_price: (withSpecial.price_cents / 100).toFixed(2),
    });
    // Prices are stored in whole cents and sent as text with two decimals, so 12550 cents would
    // read 125.50. A product without a special price gives null rather than 0.00, as the second
    // entry shows.
    expect(first?.prod_special_price).toBe(((withSpecial.special_cents ?? 0) / 100).toFixed(2));
    expect(second?.prod_special_price).toBeNull();
    expect(first?.prod_img.startsWith(`${shop.base}images/`)).toBe(true);
    // The address is fetched as well as compared, since a well-formed address could still lead to
    // no picture.
    const pic = await fetch(first!.prod_img);
    expect(pic.status).toBe(200);
    // A product row holds only its subcategory, so the category name expected here is reached
    // through two joins.
    const cat = await shop.db
      .selectFrom('products as p')
      .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select('c.name')
      .where('p.id', '=', withSpecial.id)
      .executeTakeFirstOrThrow();
    expect(first?.prod_cat).toBe(cat.name);

    // The next case expects Anna's list to be empty, so nothing may stay behind.
    await shop.db.deleteFrom('wishlist').execute();
  });

  it('answers a notice for an empty list and for a token that names nobody', async () => {
    expect(await fetchWishes(anna)).toEqual({ response: WISHLIST_EMPTY });
    expect(await fetchWishes(newToken())).toHaveProperty('response');
  });

  it('removes an entry by its id once, and leaves other customers’ entries alone', async () => {
    const { plain } = await twoProducts();
    const annas = await wish(ids.anna, plain.id, '2026-02-01T10:00:00.000Z');
    // Same product and same time as Anna's entry, so only the id and the owner tell the two rows
    // apart. A delete that matched on the product would take both.
    const bens = await wish(ids.ben, plain.id, '2026-02-01T10:00:00.000Z');

    const first = await removeWish(annas);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ success: 1, response: WISH_REMOVED });
    // A second tap on the same row finds nothing and carries no response, so the app leaves the row be.
    const again = await removeWish(annas);
    expect(again.status).toBe(200);
    expect(again.json).not.toHaveProperty('response');
    // A well-formed id that no entry has removes nothing.
    const guessed = await removeWish(newToken());
    expect(guessed.json).not.toHaveProperty('response');

    const left = await shop.db.selectFrom('wishlist').select('id').execute();
    expect(left.map((r) => r.id)).toEqual([bens]);
    expect((await fetchWishes(ben)) as WishRecord[]).toHaveLength(1);
    await shop.db.deleteFrom('wishlist').execute();
  });

  it.each([
    ['an empty id', ''],
    ['a database number', '1'],
    ['a pattern', '%'],
    ['SQL', "x' OR '1'='1"],
    ['an upper-case token', 'A'.repeat(32)],
    ['a token with a tail', `${'a'.repeat(32)}0`],
  ])('refuses %s as a wish id, deleting nothing', async (_what, wishId) => {
    // A real entry has to be present: with an empty table, a value such as % that matched every
    // row would go unnoticed.
    const { plain } = await twoProducts();
    const kept = await wish(ids.anna, plain.id, '2026-02-02T10:00:00.000Z');
    const reply = await removeWish(wishId);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'refused' });
    expect(await shop.db.selectFrom('wishlist').select('id').execute()).toEqual([{ id: kept }]);
    await shop.db.deleteFrom('wishlist').execute();
  });

  it.each([
    ['empty', ''],
    ['the letters null', 'null'],
    ['a database number', String(1)],
  ])('refuses a custID that is %s', async (_what, custID) => {
    const reply = await shop.post('wishlist_functions.php', [
      ['custID', custID],
      ['action', 'fetchwishlist'],
    ]);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'refused' });
  });
});

describe('order history', () => {
  // Counts over the whole describe block and is never reset, so the first order gets session
  // 1700000000001, the next 1700000000002, and so on, also when an order goes to another shop's
  // database.
  let carts = 0;
  // Inserts an order directly and returns its number. Unless given, payopt follows the status: '2'
  // for a placed order, '1' for the others. The total includes 3500 cents of transport, so a total
  // of 30000 is stored with a subtotal of 26500; totals below 3500 would make the subtotal
  // negative.
  async function order(
    customerId: number,
    status: string,
    totalCents: number,
    at: string,
    payopt = status === 'placed' ? '2' : '1',
    db = shop.db,
  ): Promise<string> {
    return insertOrder(db, {
      customer_id: customerId,
      // Each order from a cart of its own: a cart has one open order at most.
      session_id: String(1700000000000 + ++carts),
      payopt,
      status,
      subtotal_cents: totalCents - 3500,
      transport_cents: 3500,
      total_cents: totalCents,
      branch_id: 1,
      area_id: 1,
      bill_name: 'Anna Mokoena',
      bill_tel: '26771234567',
      bill_email: 'anna@example.com',
      bill_address: 'Plot 1234',
      created_at: at,
    });
  }

  it('answers a notice while the customer has no orders', async () => {
    // Relies on running before the cases below, which insert orders for Anna and leave them in
    // place. A known customer without orders and a token that names nobody get different notices.
    const reply = await shop.post('users_functions.php', `action=OrderHistory&custID=${anna}`);
    expect(reply.json).toEqual({ response: HISTORY_EMPTY });
    const nobody = await shop.post('users_functions.php', `action=OrderHistory&custID=${newToken()}`);
    expect(nobody.json).toEqual({ response: HISTORY_LOGIN });
  });

  it('lists the customer’s own orders newest first, with the amount, the local date and a status text', async () => {
    // The orders are inserted out of time order, so a list in order of insertion would fail. By
    // created_at, newest first, they must come back as b, d, e, f, c, a.
    const a = await order(ids.anna, 'paid', 125050, '2026-03-01T08:30:00.000Z');
    const b = await order(ids.anna, 'placed', 30000, '2026-03-05T21:15:00.000Z');
    const c = await order(ids.anna, 'declined', 99900, '2026-03-03T12:00:00.000Z');
    const d = await order(ids.anna, 'pending', 100000000, '2026-03-04T12:00:00.000Z');
    const e = await order(ids.anna, 'cancelled', 40000, '2026-03-04T11:00:00.000Z');
    // Pending like d, but with payopt '2'. The status text depends on both fields: d reads
    // "Waiting for payment", this one "Not confirmed".
    const f = await order(ids.anna, 'pending', 50000, '2026-03-04T10:00:00.000Z', '2');
    // Later than all of Anna's orders, so it would head her list if it were let in.
    await order(ids.ben, 'paid', 5000, '2026-03-06T12:00:00.000Z');

    const reply = await shop.post('users_functions.php', `action=OrderHistory&custID=${anna}`);
    expect(reply.status).toBe(200);
    // Compares the whole list, so order, fields and the absence of Ben's order are checked
    // together. Times are stored in UTC and shown two hours ahead: 21:15 becomes 23:15. Amounts
    // carry no thousands separator, so 100000000 cents reads 1000000.00.
    expect(reply.json).toEqual([
      { ord_id: b, ord_date: '05 Mar 2026, 23:15', ord_amt: '300.00', ord_status: 'Pay on delivery', actual_ord_id: b },
      {
        ord_id: d,
        ord_date: '04 Mar 2026, 14:00',
        ord_amt: '1000000.00',
        ord_status: 'Waiting for payment',
        actual_ord_id: d,
      },
      { ord_id: e, ord_date: '04 Mar 2026, 13:00', ord_amt: '400.00', ord_status: 'Cancelled', actual_ord_id: e },
      { ord_id: f, ord_date: '04 Mar 2026, 12:00', ord_amt: '500.00', ord_status: 'Not confirmed', actual_ord_id: f },
      { ord_id: c, ord_date: '03 Mar 2026, 14:00', ord_amt: '999.00', ord_status: 'Declined', actual_ord_id: c },
      { ord_id: a, ord_date: '01 Mar 2026, 10:30', ord_amt: '1250.50', ord_status: 'Paid', actual_ord_id: a },
    ]);
    // Order numbers are twelve digits and never start with zero.
    for (const o of reply.json as { ord_id: string }[]) expect(o.ord_id).toMatch(/^[1-9][0-9]{11}$/);
  });

  it.each([
    // Gaborone is two hours ahead all year; Kolkata five and a half; Chatham keeps summer time in March.
    ['Africa/Gaborone', {}, '01 Mar 2026, 10:30', 'Africa/Gaborone, GMT+2'],
    ['Asia/Kolkata', { SHOP_TIME_ZONE: 'Asia/Kolkata' }, '01 Mar 2026, 14:00', 'Asia/Kolkata, GMT+5:30'],
    ['Pacific/Chatham', { SHOP_TIME_ZONE: 'Pacific/Chatham' }, '01 Mar 2026, 22:15', 'Pacific/Chatham, GMT+13:45'],
    ['UTC', { SHOP_TIME_ZONE: 'UTC' }, '01 Mar 2026, 08:30', 'UTC'],
  ])(
    'shows an order at the same time in the history and on the receipt, in the zone %s, named on the receipt',
    async (_zone, env, shown, zone) => {
      // The zone is a start-up setting, so each other zone needs a shop of its own. The Gaborone
      // row passes no setting and uses the shared shop, which also checks the default.
      const zoned = Object.keys(env).length ? await startTestShop(env) : shop;
      try {
        const customer = await zoned.db
          .selectFrom('customers')
          .select('id')
          .where('email_key', '=', 'anna@example.com')
          .executeTakeFirstOrThrow();
        // Customer, token and order must all come from the shop being asked, which is why the id
        // is looked up again and zoned.db is passed to order.
        const token = zoned === shop ? anna : await zoned.tokenFor('anna@example.com');
        const number = await order(customer.id, 'paid', 30000, '2026-03-01T08:30:00.000Z', '1', zoned.db);
        const history = (await zoned.post('users_functions.php', `action=OrderHistory&custID=${token}`)).json as {
          ord_id: string;
          ord_date: string;
        }[];
        // Found by number, because the shared shop still holds Anna's orders from the case above.
        expect(history.find((o) => o.ord_id === number)?.ord_date).toBe(shown);
        const receipt = await (await fetch(`${zoned.base}apis/order-receipt.php?id=${number}`)).text();
        // The same 08:30 UTC must appear in both places: with GMT+13:45 that is 22:15. For UTC the
        // zone is named without an offset.
        expect(receipt).toContain(`Date: ${shown} (${zone})`);
      } finally {
        // The shared shop must stay open for the cases that follow; afterAll closes it.
        if (zoned !== shop) await zoned.close();
      }
    },
  );

  it('does not start with a time zone it does not know', () => {
    expect(() => readConfig({ SHOP_TIME_ZONE: 'Africa/Atlantis' })).toThrow(/SHOP_TIME_ZONE/);
  });

  it.each([
    ['empty', 'action=OrderHistory&custID='],
    ['the letters null', 'action=OrderHistory&custID=null'],
    ['not a token', 'action=OrderHistory&custID=1%20OR%201'],
    ['missing', 'action=OrderHistory'],
  ])('refuses a custID that is %s', async (_what, body) => {
    // The body goes out as a raw string, so a field can be left out altogether and the encoding is
    // under the test's control: 1%20OR%201 arrives as "1 OR 1".
    const reply = await shop.post('users_functions.php', body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'refused' });
  });
});

describe('information pages', () => {
  it('hands out the how-to-shop text as markup', async () => {
    const reply = await call<{ cms_desc: string }>('informative-functions.php', [['action', 'getHowtoshop']]);
    expect(Object.keys(reply)).toEqual(['cms_desc']);
    expect(reply.cms_desc).toContain('<ol>');
    expect(reply.cms_desc).not.toMatch(/<script|on\w+=/i);
  });

  it('lists at least eight questions with answers in their order', async () => {
    const list = await call<{ title: string; description: string }[]>('informative-functions.php', [
      ['action', 'getFAQ'],
    ]);
    const rows = await shop.db.selectFrom('faqs').select(['question', 'answer']).orderBy('position').execute();
    // Without this lower bound, an empty table and an empty reply would count as equal below.
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(list).toEqual(rows.map((r) => ({ title: r.question, description: r.answer })));
  });

  it('hands out the contact text and a map picture served from the shop’s own origin', async () => {
    const reply = await call<{ description: string; map: string }>('informative-functions.php', [
      ['action', 'getContact'],
    ]);
    expect(reply.description).toContain('Gaborone');
    const src = /<img src="([^"]+)"/.exec(reply.map)?.[1];
    expect(src).toBe(`${shop.base}images/${MAP_FILE}`);
    expect(reply.map).not.toMatch(/<script|<iframe|on\w+=/i);
    const pic = await fetch(src!);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await pic.text();
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).not.toMatch(/<script|on\w+=|href=/i);
  });
});

describe('feedback', () => {
  const send = (name: string, email: string, tel: string, message: string) =>
    shop.post('informative-functions.php', [
      ['txtname', name],
      ['txtemail', email],
      ['tel', tel],
      ['message', message],
      ['action', 'feedback'],
    ]);
  const outbox = () => shop.db.selectFrom('outbox').selectAll().where('to_addr', '=', FEEDBACK_TO).execute();

  it.each([
    ['the name', ['', 'a@b.example', '123', 'Hi']],
    ['the name of blanks only', ['   ', 'a@b.example', '123', 'Hi']],
    ['the e-mail', ['Anna', '', '123', 'Hi']],
    ['the telephone of a tab', ['Anna', 'a@b.example', '\t', 'Hi']],
    ['the message of line breaks', ['Anna', 'a@b.example', '123', '\n\n']],
  ] as const)('answers "blank" without writing a mail when %s is blank', async (_what, [n, e, t, m]) => {
    // The outbox is shared by the feedback cases, so the count is compared with the one before the
    // request rather than with zero.
    const before = (await outbox()).length;
    const reply = await send(n, e, t, m);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ response: 'blank' });
    expect(await outbox()).toHaveLength(before);
  });

  it('writes the message to the outbox and answers "sent"', async () => {
    // The line break in the name must become a single space in the subject, so that "Bcc:" cannot
    // start a header line of its own. In the message the line break is kept. The address also
    // shows that a domain without a dot is accepted.
    const reply = await send('Anna\r\nBcc: x@evil.example', 'anna@localhost', '+267 71 234 567', 'Line one\nLine two');
    expect(reply.json).toEqual({ response: 'sent' });
    const mails = await outbox();
    const mail = mails[mails.length - 1]!;
    expect(mail.subject).toBe('Feedback from Anna Bcc: x@evil.example');
    expect(mail.body).toContain('E-mail: anna@localhost');
    expect(mail.body).toContain('Telephone: +267 71 234 567');
    expect(mail.body).toContain('Line one\nLine two');
  });

  it.each([
    ['a malformed e-mail', ['Anna', 'anna@', '1', 'Hi']],
    ['an over-long message', ['Anna', 'a@b.example', '1', 'x'.repeat(5001)]],
    ['an over-long name', ['x'.repeat(101), 'a@b.example', '1', 'Hi']],
  ] as const)('refuses %s', async (_what, [n, e, t, m]) => {
    // Blank fields are answered with status 200 and "blank", whereas filled fields that are
    // malformed or too long are refused with 400.
    const reply = await send(n, e, t, m);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'refused' });
  });

  it('answers "maileror" when the outbox cannot be written', async () => {
    // Renaming the table makes writes to the outbox fail while the rest of the database keeps
    // working.
    await sql`ALTER TABLE outbox RENAME TO outbox_away`.execute(shop.db);
    try {
      const reply = await send('Anna', 'anna@example.com', '123', 'Hello');
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ response: 'maileror' });
    } finally {
      // Runs even when an assertion fails, so the table is not left under the other name. The send
      // that follows shows that the shop recovers without a restart.
      await sql`ALTER TABLE outbox_away RENAME TO outbox`.execute(shop.db);
    }
    expect((await send('Anna', 'anna@example.com', '123', 'Hello again')).json).toEqual({ response: 'sent' });
  });
});
