/**
 * Several shop processes on one PostgreSQL database (runs when SHOP_TEST_DATABASE_URL names a server):
 * they start together and seed once, and racing "placeOrder" on one cart from both leaves one open order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_ORDER_CENTS } from './actions/checkout.ts';
import { issueToken } from './customers.ts';
import { openDatabase, type DB } from './db/index.ts';
import { newToken } from './ids.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from './testing/database.ts';
import { formBody, placeOrderFields } from './testing/form.ts';
import { paymentFormPath } from '../protocol/index.ts';
import { APPROVED_CARD, DECLINED_CARD } from './payment/checks.ts';
import { paymentProcessPath } from './payment/views.ts';
import { PAYMENT_FIELDS } from './payment/card-fields.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { addCustomer, PASSWORD } from './testing/world.ts';

/**
 * Without a server each suite below is skipped, which is what makes the later casts of this value
 * to a string sound.
 */
const server = testServerUrl();

/** A shop process on the test's PostgreSQL database, on a free port. */
const startProcess = (env: Record<string, string>, args: string[] = []) => startShopProcess({ env, args });

/**
 * Accepts undefined and then resolves to null, so cleanup can call it even when a process never
 * came up. For a started process it resolves to the exit code, which the tests compare with 0.
 */
const stopProcess = (p: ServerProcess | undefined) => p?.stop('SIGTERM') ?? Promise.resolve(null);

/**
 * Sends a form post to one of the app's endpoints. The base must end in a slash, as the path is
 * joined straight onto it, and a reply that is not JSON makes the helper throw and the test fail.
 */
async function post(base: string, endpoint: string, pairs: [string, string][]) {
  const res = await fetch(`${base}apis/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody(pairs),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The counterpart for the hosted payment pages, which live outside "apis/" and answer with HTML,
 * so the body is returned as text for the tests to search.
 */
async function postPage(base: string, path: string, pairs: [string, string][]) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(pairs),
  });
  return { status: res.status, text: await res.text() };
}

describe.skipIf(!server)('two shop processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let dir: string;
  let db: DB;
  // Filled once by the setup and then indexed by a request's number modulo the length, which is
  // how the tests spread their requests evenly over both processes.
  const shops: ServerProcess[] = [];

  beforeAll(async () => {
    database = await freshDatabase(server as string);
    dir = mkdtempSync(join(tmpdir(), 'zelbo-processes-'));
    // Both processes get the same database and the same outbox directory, so the database is the
    // place where they have to agree with each other.
    const env = { SHOP_DATABASE_URL: database.url, SHOP_OUTBOX_DIR: join(dir, 'outbox') };
    // Both start at once on the empty database: migrations and seeding must happen once between them.
    shops.push(...(await Promise.all([startProcess(env), startProcess(env)])));
    // The test's own connections are opened only after both processes are up, so that the test
    // takes no part in the race to migrate and seed.
    db = await openDatabase(database.url, { poolSize: 2 });
  }, 90_000);

  afterAll(async () => {
    // The order matters: PostgreSQL will not drop a database that still has connections unless it
    // is forced to, so the test's pool and both processes go first. The optional calls cover a
    // setup that failed halfway, where there may be nothing to close.
    await db?.destroy();
    const codes = await Promise.all(shops.map(stopProcess));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    // Stopped with SIGTERM, each process closes its server and pool and ends cleanly.
    expect(codes).toEqual(shops.map(() => 0));
  }, 30_000);

  it('seeded the database once although both processes started on it together', async () => {
    // No uniqueness is applied in the query, so a customer seeded twice would show up as a third
    // row and fail the comparison.
    const seeded = await db
      .selectFrom('customers')
      .select(['email_key'])
      .where('email_key', 'in', ['anna@example.com', 'ben@example.com'])
      .execute();
    expect(seeded.map((r) => r.email_key).sort()).toEqual(['anna@example.com', 'ben@example.com']);
    const categories = await db.selectFrom('categories').select(['name']).execute();
    expect(categories.length).toBeGreaterThan(0);
    // A category seeded twice would count once in the set but twice in the rows, so equal sizes
    // prove that no name is repeated.
    expect(new Set(categories.map((c) => c.name)).size).toBe(categories.length);
  });

  // The cases differ in the payment option: "2" is on delivery and "1" by card. The last number is
  // requests per process, so 6 with two processes makes 12 racing orders in each round.
  it.each([
    ['on delivery', '2', 6],
    ['by card', '1', 6],
  ])(
    'leaves exactly one open order of a cart that both processes are asked to order at once (%s)',
    async (_name, payopt, perShop) => {
      const anna = await db
        .selectFrom('customers')
        .select('id')
        .where('email_key', '=', 'anna@example.com')
        .executeTakeFirstOrThrow();
      const area = await db
        .selectFrom('areas')
        .select(['id', 'branch_id', 'transport_cents'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // Sorted by id because the cart lines are built in this order and later compared, position
      // by position, with order lines sorted by product id.
      const products = await db
        .selectFrom('products')
        .select(['id', 'price_cents', 'special_cents'])
        .orderBy('id')
        .limit(3)
        .execute();
      expect(products).toHaveLength(3);

      // One race can come out right by luck, so it is run four times, each round on a fresh token
      // and cart.
      for (let round = 0; round < 4; round++) {
        const token = await issueToken(db, anna.id);
        // Payment option, round and clock time together keep each cart's session apart, so the
        // counts by session below see this round's rows only.
        const session = `race-${payopt}-${round}-${Date.now()}`;
        // Enough of each product that the cart passes the order minimum.
        const lines = products.map((p) => {
          const unit = p.special_cents ?? p.price_cents;
          // Each line alone is meant to reach the minimum, with the quantity capped at 99. Were
          // the minimum 10000 cents and the unit price 3000, the quotient 3.33 would round up to
          // 4, giving 12000.
          return { id: newToken(), product_id: p.id, qty: Math.min(99, Math.ceil(MIN_ORDER_CENTS / unit)), unit };
        });
        // The lines are written straight to the table, which gives the race a known starting cart
        // without going through the shop's own cart actions.
        await db
          .insertInto('cart_lines')
          .values(
            lines.map((l) => ({
              id: l.id,
              session_id: session,
              customer_id: anna.id,
              product_id: l.product_id,
              variant_id: 0,
              qty: l.qty,
              created_at: new Date().toISOString(),
            })),
          )
          .execute();

        const body: [string, string][] = placeOrderFields(token, session, {
          city: area.branch_id,
          area: area.id,
          payopt,
        });
        // All 12 requests carry the same body and are sent without waiting for one another. Even
        // positions go to the first process and odd ones to the second, so the race runs between
        // processes as well as inside each.
        const replies = await Promise.all(
          Array.from({ length: perShop * shops.length }, (_, i) =>
            post((shops[i % shops.length] as ServerProcess).base, 'checkout_functions.php', body),
          ),
        );

        // Each request placed the cart anew, replacing the open order the one before it made.
        for (const r of replies) expect([r.status, r.json.success], JSON.stringify(r.json)).toEqual([200, 1]);
        const numbers = replies.map((r) => String(r.json.ord_id));
        // Different numbers throughout show that no two requests were answered with the same
        // order, even though they came from one cart.
        expect(new Set(numbers).size).toBe(replies.length);

        const orders = await db
          .selectFrom('orders')
          .select(['id', 'number', 'status', 'subtotal_cents'])
          .where('session_id', '=', session)
          .execute();
        // The replaced orders never reached a payment form: only the last one is kept.
        expect(numbers).toContain(orders[0]?.number);
        const open = orders.filter((o) => o.status === 'pending');
        // This and the next check are both needed: the first says that one order is pending, the
        // second that no replaced order stayed behind under another status.
        expect(open).toHaveLength(1);
        expect(orders).toHaveLength(1);
        const order = open[0] as (typeof orders)[number];
        // The subtotal is the goods alone, unit price times quantity summed over the lines. A
        // doubled or half-written set of lines from an overlapping request would show up here or
        // in the line comparison that follows.
        expect(order.subtotal_cents).toBe(lines.reduce((n, l) => n + l.unit * l.qty, 0));
        const orderLines = await db
          .selectFrom('order_lines')
          .select(['product_id', 'qty'])
          .where('order_id', '=', order.id)
          .orderBy('product_id')
          .execute();
        expect(orderLines).toEqual(lines.map((l) => ({ product_id: l.product_id, qty: l.qty })));
        // The cart keeps its lines until the order is completed.
        const kept = await db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute();
        expect(kept).toHaveLength(lines.length);
        // A card order issues one payment transaction each; only the open order's is still open.
        const payments = await db
          .selectFrom('payments')
          .innerJoin('orders', 'orders.id', 'payments.order_id')
          .select(['payments.order_id', 'payments.status'])
          .where('orders.session_id', '=', session)
          .where('payments.status', '=', 'open')
          .execute();
        // For a card order the single open payment must belong to the surviving order; a payment
        // of a replaced order left open would appear as an extra row. An order on delivery issues
        // no payment, so the list is empty.
        expect(payments).toEqual(payopt === '1' ? [{ order_id: order.id, status: 'open' }] : []);

        // Only orders on delivery are confirmed this way; the card case ends with the payment
        // check, and its payment is raced in the next test.
        if (payopt === '2') {
          // Confirming every reply's order through both processes at once: the open one only.
          const confirmed = await Promise.all(
            numbers.map((n, i) =>
              post((shops[i % shops.length] as ServerProcess).base, 'checkout_functions.php', [
                ['custID', token],
                ['ord_id', n],
                ['action', 'PreOrderOther'],
              ]),
            ),
          );
          // Replies keep the order of the requests, so position i in the confirmations belongs to
          // number i. Of 12 confirmations the only success must be the order found pending above.
          expect(numbers.filter((_, i) => confirmed[i]?.json.success === 1)).toEqual([order.number]);
          const left = await db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute();
          // The successful confirmation is what empties the cart: the same lines were still there
          // a moment ago, before any order was confirmed.
          expect(left).toEqual([]);
        }
      }
    },
    60_000,
  );

  it('takes a payment form once and decides a card payment once when both processes are posted to at once', async () => {
    const anna = await db
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', 'anna@example.com')
      .executeTakeFirstOrThrow();
    const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
    const product = await db
      .selectFrom('products')
      .select(['id', 'price_cents', 'special_cents'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The process that places the order alternates (first, second, first), so a payment is also
    // opened and decided by a process that did not issue it.
    for (const round of [0, 1, 2]) {
      const token = await issueToken(db, anna.id);
      const session = `pay-${round}-${Date.now()}`;
      const qty = Math.min(99, Math.ceil(MIN_ORDER_CENTS / (product.special_cents ?? product.price_cents)));
      await db
        .insertInto('cart_lines')
        .values({
          id: newToken(),
          session_id: session,
          customer_id: anna.id,
          product_id: product.id,
          variant_id: 0,
          qty,
          created_at: new Date().toISOString(),
        })
        .execute();
      const placed = await post(
        (shops[round % 2] as ServerProcess).base,
        'checkout_functions.php',
        placeOrderFields(token, session, { city: area.branch_id, area: area.id, payopt: '1' }),
      );
      expect(placed.json.success).toBe(1);
      // Builds the post as the hand-off page would, from the fields of the order's reply. The
      // payment form wants each name exactly once with the issued value, so a field missing from
      // the reply is posted empty and still counts as present.
      const form: [string, string][] = PAYMENT_FIELDS.map((name) => [name, String(placed.json[name] ?? '')]);
      // Twelve base addresses in turn, six for each process. Both races below use the same list.
      const racers = Array.from({ length: 12 }, (_, i) => (shops[i % shops.length] as ServerProcess).base);

      // All posts are identical and valid, so only the claim on the transaction can tell them
      // apart: the update that sets used_at applies while it is still null, and the post that
      // changes the row gets the card form.
      const opened = await Promise.all(racers.map((base) => postPage(base, paymentFormPath, form)));
      expect(
        opened.filter((r) => r.status === 200),
        JSON.stringify(opened.map((r) => r.status)),
      ).toHaveLength(1);
      // Just the length of the mapped list counts here: with 12 posts and one winner, the other 11
      // must all be answered with 409 and not with another error.
      expect(opened.filter((r) => r.status !== 200).map((r) => r.status)).toEqual(opened.slice(1).map(() => 409));

      // Half the posts pay with the card that is approved, half with the one that is declined: one decision wins.
      const uuid = String(placed.json.transaction_uuid);
      // The card posts need only the transaction id and a payment form that has been taken, so all
      // 12 may compete although one of them got the form. The expiry 12/39 passes the card check
      // through December 2039.
      const paid = await Promise.all(
        racers.map((base, i) =>
          postPage(base, paymentProcessPath, [
            ['transaction_uuid', uuid],
            ['card_number', i % 2 ? DECLINED_CARD : APPROVED_CARD],
            ['card_expiry', '12/39'],
            ['card_cvn', '123'],
            ['card_name', 'Anna Test'],
          ]),
        ),
      );
      // Which card wins is left to chance, so the stored payment is read first and everything
      // after is checked against it.
      const payment = await db
        .selectFrom('payments')
        .select(['status', 'last4'])
        .where('transaction_uuid', '=', uuid)
        .executeTakeFirstOrThrow();
      const order = await db
        .selectFrom('orders')
        .select('status')
        .where('number', '=', String(placed.json.ord_id))
        .executeTakeFirstOrThrow();
      expect(['approved', 'declined']).toContain(payment.status);
      // Payment and order are separate rows, so this catches a decision that reached one of them
      // but not the other.
      expect(order.status).toBe(payment.status === 'approved' ? 'paid' : 'declined');
      // The stored digits must come from the card that won: "1111" for an approval, "0002" for a
      // decline. A mix would mean that two posts each wrote part of the row.
      expect(payment.last4).toBe((payment.status === 'approved' ? APPROVED_CARD : DECLINED_CARD).slice(-4));
      // Approval took the line out of the cart with it; a decline left it.
      const left = await db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute();
      expect(left).toHaveLength(payment.status === 'approved' ? 0 : 1);
      // Every reply shows the decision that stands, whichever card it carried.
      const decision = payment.status === 'approved' ? 'ACCEPT' : 'DECLINE';
      for (const r of paid) {
        // The losers are not refused. They find the payment decided, either when they first load
        // it or after their own attempt fails, and are shown the stored result with status 200.
        expect(r.status).toBe(200);
        expect(r.text).toContain(`data-decision="${decision}"`);
      }
    }
  }, 60_000);
});

describe.skipIf(!server)('--workers', () => {
  it('runs N processes on one port that answer alike, and stops them all on SIGTERM', async () => {
    const database = await freshDatabase(server as string);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-workers-'));
    // Declared outside the try block so that the cleanup can stop the processes after a failure,
    // and left undefined if the start itself fails.
    let shop: ServerProcess | undefined;
    try {
      const started = await startProcess({ SHOP_DATABASE_URL: database.url, SHOP_OUTBOX_DIR: join(dir, 'outbox') }, [
        '--workers',
        '3',
      ]);
      // The constant is kept beside it because TypeScript does not carry the narrowing of a
      // reassigned variable into the callbacks below.
      shop = started;
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => post(started.base, 'homepage_functions.php', [['action', 'category']])),
      );
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      // Comparing the replies as text makes any difference count, including the order of keys, so
      // one distinct string means that all 30 answers were identical.
      expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
      // The output arrives in pieces, so it is joined before matching; a line split over two
      // pieces would otherwise be missed. Three matches mean that each of the 3 workers reported
      // that it was listening.
      expect(shop.output.join('').match(/process \d+ listening on/g)).toHaveLength(3);
      expect(await stopProcess(shop)).toBe(0);
    } finally {
      // Needed when an assertion above fails while the workers still run. After a successful run
      // it is a second stop of the same process. The database is dropped only afterwards, once its
      // users are gone.
      await stopProcess(shop);
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(!server)('account limits held by two shop processes on one database', () => {
  let database: TestDatabase;
  let dir: string;
  let db: DB;
  const shops: ServerProcess[] = [];
  // Long enough for the locked state to be observed and short enough to wait out. It is passed to
  // the shop in seconds, so 3000 becomes the setting "3/3": 3 failures, 3 seconds.
  const LOCK_MS = 3000;
  const FEEDBACK_PER_ADDRESS = 12;

  beforeAll(async () => {
    database = await freshDatabase(server as string);
    dir = mkdtempSync(join(tmpdir(), 'zelbo-limits-'));
    const env = {
      SHOP_DATABASE_URL: database.url,
      SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      SHOP_LIMIT_LOGIN_ACCOUNT: `3/${LOCK_MS / 1000}`,
      SHOP_LIMIT_RESET_ACCOUNT: '2/3600',
      // Every try comes from 127.0.0.1: the per-address limits on logins and mails stay out of the way.
      SHOP_LIMIT_LOGIN_ADDRESS: '100000/60',
      SHOP_LIMIT_RESET_ADDRESS: '100000/60',
      SHOP_LIMIT_FEEDBACK: `${FEEDBACK_PER_ADDRESS}/3600`,
    };
    shops.push(...(await Promise.all([startProcess(env), startProcess(env)])));
    db = await openDatabase(database.url, { poolSize: 2 });
    // Each account test has a customer of its own, so failures or mails counted in one cannot use
    // up the limit of another.
    for (const who of ['locked', 'burst', 'mails']) await addCustomer(db, `${who}@example.com`);
  }, 90_000);

  afterAll(async () => {
    await db?.destroy();
    await Promise.all(shops.map(stopProcess));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // The parity of the number picks the process, so consecutive numbers alternate between the two.
  const login = (i: number, email: string, password: string) =>
    post((shops[i % 2] as ServerProcess).base, 'login-functions.php', [
      ['username', email],
      ['password', password],
      ['action', 'login'],
    ]);

  it('locks an account after 3 failures spread over both, on both, until the window has passed', async () => {
    // One failure goes to each process and the third to the first again. Neither process sees 3
    // failures by itself, so the lock can only come from a count they share.
    for (let i = 0; i < 2; i++)
      expect((await login(i, 'locked@example.com', 'wrong')).json).toEqual({ error: 1, response: 'notfound' });
    // Taken before the third failure is sent, so the time measured from here cannot be shorter
    // than the time since the lock began. That makes the lower bound at the end of the test fair.
    const beforeLock = Date.now();
    // The failure that triggers the lock still gets the plain answer; the message about too many
    // logins starts with the next try.
    expect((await login(2, 'locked@example.com', 'wrong')).json).toEqual({ error: 1, response: 'notfound' });
    for (const i of [0, 1])
      expect((await login(i, 'locked@example.com', PASSWORD)).json).toMatchObject({
        error: 1,
        response: 'notfound',
        msg: expect.stringMatching(/Too many failed logins/),
      });
    // Polled, not slept: the right password passes again once the lock has ended, and not before.
    let i = 0;
    for (;;) {
      const r = await login(i++, 'locked@example.com', PASSWORD);
      if (r.json.success === 1) break;
      // Bounds the wait at 18 seconds, so a lock that does not end fails here with a clear
      // comparison. It would also trip if the refused tries, about ten a second, kept prolonging
      // the lock.
      expect(Date.now() - beforeLock).toBeLessThan(LOCK_MS + 15_000);
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(Date.now() - beforeLock).toBeGreaterThanOrEqual(LOCK_MS);
  }, 60_000);

  it('checks at most 3 of 10 wrong passwords sent to both at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(i, 'burst@example.com', `guess ${i}`)),
    );
    // A wrong password that was really checked is answered without a message, a locked try with
    // one, so counting replies without a message counts the checks. Had each process counted for
    // itself, up to 6 could have got through.
    expect(replies.filter((r) => r.json.msg === undefined)).toHaveLength(3);
  });

  it('sends 2 password mails an hour for one account, whichever process is asked', async () => {
    const ask = (i: number) =>
      post((shops[i % 2] as ServerProcess).base, 'login-functions.php', [
        ['email', 'mails@example.com'],
        ['action', 'forgotPass'],
      ]);
    const replies = [];
    // Asked one after another, so that it is known which two must succeed. Each process gets two
    // of the four requests, and a limit kept per process would therefore let all of them pass.
    for (let i = 0; i < 4; i++) replies.push((await ask(i)).json);
    expect(replies.map((r) => r.success === 1)).toEqual([true, true, false, false]);
    expect(replies[3]).toMatchObject({ error: 1, response: 'notfound' });
    // The outbox is counted as well as the replies, which shows that a refused request did not
    // write a mail all the same.
    const mails = await db.selectFrom('outbox').select('id').where('to_addr', '=', 'mails@example.com').execute();
    expect(mails).toHaveLength(2);
  });

  it('lets one address send 12 feedback messages an hour between both, from 200 sent to both at once', async () => {
    const send = (i: number) =>
      post((shops[i % 2] as ServerProcess).base, 'informative-functions.php', [
        ['txtname', `Flood ${i}`],
        ['txtemail', 'flood@example.com'],
        ['tel', '1'],
        ['message', 'x'.repeat(1000)],
        ['action', 'feedback'],
      ]);
    // Each process receives 100 of the 200 requests, so separate counters would let 24 messages
    // through instead of 12.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => send(i)));
    // A refusal is an ordinary reply with status 200; whether the message was taken is told by the
    // response field alone.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect(replies.filter((r) => r.json.response === 'sent')).toHaveLength(FEEDBACK_PER_ADDRESS);
    const refused = replies.filter((r) => r.json.response === 'maileror');
    // With the 12 accepted, the remaining 188 must all be refused for the same reason, so no
    // request ended in some third way under the load.
    expect(refused).toHaveLength(200 - FEEDBACK_PER_ADDRESS);
    // The limit is set over 3600 seconds, which the customer is told as 60 minutes.
    expect(refused[0]?.json.msg).toMatch(/^Too many requests from your address\. Please try again in 60 minutes\.$/);
    const mails = await db
      .selectFrom('outbox')
      .select('id')
      .where('subject', 'like', 'Feedback from Flood %')
      .execute();
    // The subject carries the sender's name, so the pattern finds the messages of this test and no
    // others, and their number must equal the accepted replies.
    expect(mails).toHaveLength(FEEDBACK_PER_ADDRESS);
    const [row] = await db
      .selectFrom('address_counts')
      .select('hits')
      .where('key', '=', 'feedback 127.0.0.1')
      .execute();
    // Refused requests leave the count one above the limit.
    expect(row?.hits).toBe(FEEDBACK_PER_ADDRESS + 1);
  }, 60_000);
});
