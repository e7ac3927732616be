/**
 * Faults and load, with nothing lost: 64 connections of mixed traffic, fifty "Place Order" taps on one
 * cart, a shop process killed outright while orders are being placed, and a database that takes no more
 * writes. Every shop here is started by the test on 127.0.0.1 and stopped by it; every phase is bounded
 * in time (ZELBO_LOAD_SECONDS lengthens the load phase).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, placeOrderFields } from './testing/form.ts';
import { isSuccess, newSession, orderOnce, post, prepare } from './testing/orders.ts';
import { paymentFields, signedFieldNames, SPECIAL_FIELD, type Action } from '../protocol/index.ts';
import { engineOf } from './db/engine.ts';
import { openDatabase, type DB } from './db/index.ts';
import { STORAGE_REFUSAL } from './server.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addLine, addProduct, fingerprint } from './testing/world.ts';

const LOAD_SECONDS = Number(process.env.ZELBO_LOAD_SECONDS ?? 4);

type Pairs = [string, string][];

/** A shop as its own process on a free port, on one SQLite file that outlives its restarts. */
class ShopProcess {
  process: ServerProcess | null = null;
  constructor(
    readonly file: string,
    readonly dir: string,
  ) {}

  async start(port = 0): Promise<void> {
    this.process = await startShopProcess({
      port,
      env: { SHOP_DATABASE_FILE: this.file, SHOP_OUTBOX_DIR: join(this.dir, 'outbox'), SHOP_DATABASE_URL: '' },
    });
  }

  async kill(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const p = this.process;
    this.process = null;
    await p?.stop(signal);
  }

  get base(): string {
    return this.process?.base ?? '';
  }

  get port(): number {
    return this.process?.port ?? 0;
  }
}

describe('a shop process under load and killed outright', () => {
  let dir: string;
  let shop: ShopProcess;
  let db: DB;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-faults-'));
    shop = new ShopProcess(join(dir, 'shop.sqlite'), dir);
    await shop.start();
    db = await openDatabase(shop.file);
  }, 60_000);

  afterAll(async () => {
    await shop?.kill('SIGKILL');
    await db?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it(
    `holds 64 connections of mixed traffic for ${LOAD_SECONDS} s with no error reply`,
    { timeout: (LOAD_SECONDS + 60) * 1000 },
    async () => {
      const s = await prepare(db, 16, 'load');
      const products = (await db.selectFrom('products').select('id').where('variant_type', 'is', null).execute()).map(
        (p) => p.id,
      );
      const agent = new Agent({ keepAlive: true, maxSockets: 64 });
      const end = Date.now() + LOAD_SECONDS * 1000;
      const failures: string[] = [];
      let requests = 0;
      let orders = 0;
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)] as T;
      const expectOk = (what: string, r: { status: number; json: unknown; text: string }) => {
        requests++;
        if (r.status !== 200 || r.json === undefined) failures.push(`${what}: ${r.status} ${r.text.slice(0, 120)}`);
      };

      const worker = async (w: number) => {
        const c = w % s.tokens.length;
        const token = s.tokens[c] as string;
        let session = newSession();
        while (Date.now() < end && failures.length < 20) {
          const roll = Math.random();
          try {
            if (roll < 0.5) {
              const [action, pairs] = pick<[Action, Pairs]>([
                ['category', [['action', 'category']]],
                ['slider', [['action', 'slider']]],
                ['featureProducts', [['action', 'featureProducts']]],
                [
                  'getProductonCriteria',
                  [
                    ['sort', pick(['1', '2', '3'])],
                    ['feat', '0'],
                    [SPECIAL_FIELD, '1'],
                    ['action', 'getProductonCriteria'],
                  ],
                ],
                [
                  'getProductonCriteria',
                  [
                    ['pname', pick(['tea', 'towel', 'rice', 'zzz'])],
                    ['action', 'getProductonCriteria'],
                  ],
                ],
                [
                  'getProductDetail',
                  [
                    ['action', 'getProductDetail'],
                    ['pid', String(pick(products))],
                  ],
                ],
              ]);
              expectOk(action, await post(agent, shop.base, action, pairs));
            } else if (roll < 0.85) {
              expectOk(
                'addToCart',
                await post(agent, shop.base, 'addToCart', [
                  ['pid', String(pick(products))],
                  ['variant', ''],
                  ['custID', token],
                  ['session_cart', session],
                  ['action', 'addToCart'],
                ]),
              );
              expectOk(
                'fetchCartDetails',
                await post(agent, shop.base, 'fetchCartDetails', [
                  ['session_cart', session],
                  ['custID', token],
                  ['action', 'fetchCartDetails'],
                ]),
              );
              expectOk(
                'getCheckOutInfo',
                await post(agent, shop.base, 'getCheckOutInfo', [
                  ['custID', token],
                  ['shop_cart_session', session],
                  ['seslocation', String(s.areaId)],
                  ['action', 'getCheckOutInfo'],
                ]),
              );
            } else {
              await orderOnce(agent, shop.base, s, c, session);
              requests += 4;
              orders++;
              session = newSession();
            }
          } catch (err) {
            requests++;
            failures.push(String(err));
          }
        }
      };
      const started = Date.now();
      await Promise.all(Array.from({ length: 64 }, (_, w) => worker(w)));
      const seconds = (Date.now() - started) / 1000;
      agent.destroy();
      console.log(
        `load: 64 connections, ${requests} requests in ${seconds.toFixed(1)} s (${Math.round(requests / seconds)}/s), ${orders} orders, ${failures.length} failed`,
      );
      expect(failures).toEqual([]);
      expect(orders).toBeGreaterThan(0);
      expect(requests).toBeGreaterThan(64 * 10);
      // Every order placed under load is there once, confirmed, with its two lines.
      const placed = await db.selectFrom('orders').select(['id', 'status']).where('customer_id', 'in', s.ids).execute();
      expect(placed).toHaveLength(orders);
      expect(placed.every((o) => o.status === 'placed')).toBe(true);
    },
  );

  it(
    'keeps every answered order whole after SIGKILL, and the database passes its integrity check',
    { timeout: 120_000 },
    async () => {
      const s = await prepare(db, 8, 'kill');
      const agent = new Agent({ keepAlive: true, maxSockets: 32 });
      const answered: { number: string; customer: number }[] = [];
      let stopped = false;
      const worker = async (w: number) => {
        while (!stopped) {
          try {
            const number = await orderOnce(agent, shop.base, s, w % s.tokens.length, newSession());
            answered.push({ number, customer: s.ids[w % s.ids.length] as number });
          } catch (err) {
            if (!stopped) throw err;
          }
        }
      };
      const workers = Array.from({ length: 16 }, (_, w) => worker(w));
      // Kill in the middle of the stream, once a fair number of orders are through.
      const deadline = Date.now() + 15_000;
      while (answered.length < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      stopped = true;
      await shop.kill('SIGKILL');
      await Promise.allSettled(workers);
      agent.destroy();
      expect(answered.length).toBeGreaterThanOrEqual(20);

      // The file as the killed process left it.
      const raw = new SQLite(shop.file);
      try {
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(raw.pragma('foreign_key_check')).toEqual([]);
      } finally {
        raw.close();
      }

      await shop.start();
      const fresh = new Agent({ keepAlive: false });
      const alive = await post(fresh, shop.base, 'category', [['action', 'category']]);
      expect(alive.status).toBe(200);

      // Whole: every answered (placed and completed) order with both its lines, its totals and its cart gone.
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'number', 'session_id', 'subtotal_cents', 'transport_cents', 'total_cents'])
        .where('customer_id', 'in', s.ids)
        .execute();
      const byNumber = new Map(rows.map((r) => [r.number, r]));
      for (const { number } of answered) {
        const order = byNumber.get(number);
        expect(order, `answered order ${number} is missing`).toBeDefined();
        const lines = await db
          .selectFrom('order_lines')
          .select(['product_id', 'qty', 'line_cents'])
          .where('order_id', '=', order!.id)
          .orderBy('product_id')
          .execute();
        expect(lines.map((l) => [l.product_id, l.qty, l.line_cents])).toEqual([
          [s.productId, 1, 30_000],
          [s.secondProductId, 1, 1_250],
        ]);
        expect(order!.subtotal_cents).toBe(31_250);
        expect(order!.total_cents).toBe(31_250 + order!.transport_cents);
        const left = await db
          .selectFrom('cart_lines')
          .select('id')
          .where('session_id', '=', order!.session_id)
          .execute();
        expect(left).toEqual([]);
      }
      // None half: whatever else the database holds (an order that committed as the kill came) is whole too.
      for (const order of rows) {
        const sum = await db
          .selectFrom('order_lines')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('line_cents').as('cents')])
          .where('order_id', '=', order.id)
          .executeTakeFirstOrThrow();
        expect(Number(sum.n), `order ${order.number}`).toBe(2);
        expect(Number(sum.cents), `order ${order.number}`).toBe(order.subtotal_cents);
      }
      console.log(
        `kill: ${answered.length} orders answered before SIGKILL, ${answered.length} kept whole after restart, ${rows.length - answered.length} more committed unanswered, 0 half`,
      );

      // And the restarted shop shows each customer's orders.
      for (const [i, token] of s.tokens.entries()) {
        const history = await post(fresh, shop.base, 'OrderHistory', [
          ['action', 'OrderHistory'],
          ['custID', token],
        ]);
        const listed = new Set(
          (Array.isArray(history.json) ? (history.json as { ord_id: string }[]) : []).map((o) => o.ord_id),
        );
        for (const a of answered.filter((x) => x.customer === s.ids[i])) expect(listed.has(a.number)).toBe(true);
      }
      fresh.destroy();
    },
  );
});

describe('one cart, fifty "Place Order" taps at once', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop();
  }, 60_000);
  afterAll(() => shop?.close());

  const postPage = async (path: string, pairs: Pairs) => {
    const res = await fetch(`${shop.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(pairs),
    });
    return { status: res.status, html: await res.text() };
  };

  it.each([
    ['on delivery', '2'],
    ['by card', '1'],
  ])(
    'leaves exactly one open order (%s), with the lines and total of the cart, that completes once',
    async (_case, payopt) => {
      const s = await prepare(shop.db, 1, `fifty${payopt}-`);
      const customer = s.ids[0] as number;
      const token = s.tokens[0] as string;
      const area = await shop.db
        .selectFrom('areas')
        .select(['id', 'transport_cents'])
        .where('id', '=', s.areaId)
        .executeTakeFirstOrThrow();
      const session = newSession();
      const third = await addProduct(shop.db, 4_999);
      await addLine(shop.db, session, customer, s.productId, 2);
      await addLine(shop.db, session, customer, s.secondProductId, 3);
      await addLine(shop.db, session, customer, third, 1);
      const expectedLines = [
        [s.productId, 2, 60_000],
        [s.secondProductId, 3, 3_750],
        [third, 1, 4_999],
      ].sort((x, y) => (x[0] as number) - (y[0] as number));
      const subtotal = 60_000 + 3_750 + 4_999;

      const replies = await Promise.all(
        Array.from({ length: 50 }, () =>
          shop.post(
            'checkout_functions.php',
            placeOrderFields(token, session, { city: '', area: s.areaId, payopt, instruction: 'one only' }),
          ),
        ),
      );
      // Each tap placed the cart anew, replacing the order of the one before it.
      for (const r of replies) expect([r.status, isSuccess(r.json)]).toEqual([200, true]);
      const numbers = replies.map((r) => (r.json as { ord_id: string }).ord_id);
      expect(new Set(numbers).size).toBe(50);

      // None of the replaced orders reached a payment form: only the last is kept, no "Cancelled" cards.
      const orders = await shop.db.selectFrom('orders').selectAll().where('customer_id', '=', customer).execute();
      expect(numbers).toContain(orders[0]?.number);
      const open = orders.filter((o) => o.status === 'pending');
      expect(open).toHaveLength(1);
      expect(orders).toHaveLength(1);
      const order = open[0]!;
      expect([order.subtotal_cents, order.transport_cents, order.total_cents]).toEqual([
        subtotal,
        area.transport_cents,
        subtotal + area.transport_cents,
      ]);
      const lines = await shop.db
        .selectFrom('order_lines')
        .select(['product_id', 'qty', 'line_cents'])
        .where('order_id', '=', order.id)
        .orderBy('product_id')
        .execute();
      expect(lines.map((l) => [l.product_id, l.qty, l.line_cents])).toEqual(expectedLines);
      // The cart keeps its lines until the order is completed.
      expect(
        await shop.db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute(),
      ).toHaveLength(3);

      if (payopt === '2') {
        // Confirming every reply's order at once: the open one only, once.
        const confirmed = await Promise.all(
          numbers.map((n) =>
            shop.post('checkout_functions.php', [
              ['custID', token],
              ['ord_id', n],
              ['action', 'PreOrderOther'],
            ]),
          ),
        );
        expect(numbers.filter((_, i) => isSuccess(confirmed[i]?.json))).toEqual([order.number]);
      } else {
        // The payment form of every reply posted at once: only the open order's opens, and it pays once.
        const forms = await Promise.all(
          replies.map((r) => {
            const reply = r.json as Record<string, string>;
            return postPage(
              'payment_form.php',
              paymentFields.map((n) => [n, n === 'signed_field_names' ? signedFieldNames : (reply[n] ?? '')]),
            );
          }),
        );
        const opened = forms.flatMap((f, i) => (f.status === 200 ? [numbers[i]] : []));
        expect(opened).toEqual([order.number]);
        // The replaced orders' transactions went with them: their forms are not known any more.
        for (const f of forms.filter((x) => x.status !== 200)) expect(f.status).toBe(404);
        const uuid = (replies[numbers.indexOf(order.number)]?.json as { transaction_uuid: string }).transaction_uuid;
        const card = (number: string): Pairs => [
          ['transaction_uuid', uuid],
          ['card_number', number],
          ['card_expiry', '12/39'],
          ['card_cvn', '123'],
          ['card_name', 'Anna Test'],
        ];
        const paid = await Promise.all([
          postPage('payment_process.php', card('4111111111111111')),
          postPage('payment_process.php', card('4000000000000002')),
        ]);
        const decision = await shop.db
          .selectFrom('orders')
          .select('status')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        expect(['paid', 'declined']).toContain(decision.status);
        for (const p of paid) expect(p.html).toContain(decision.status === 'paid' ? 'ACCEPT' : 'DECLINE');
        if (decision.status === 'declined') return;
      }
      expect(await shop.db.selectFrom('cart_lines').select('id').where('session_id', '=', session).execute()).toEqual(
        [],
      );
    },
  );
});

describe('a database that takes no more writes', () => {
  let shop: TestShop;
  let token: string;
  let productId: number;
  let areaId: number;
  beforeAll(async () => {
    // The full disk is reached by lines of ever new carts of one customer: the bound on carts is lifted.
    shop = await startTestShop({ SHOP_CARTS_PER_CUSTOMER: '1000000' });
    token = await shop.tokenFor('anna@example.com');
    productId = await addProduct(shop.db);
    areaId = (await shop.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  }, 60_000);
  afterAll(() => shop?.close());

  const reads: [string, Pairs][] = [
    ['homepage_functions.php', [['action', 'category']]],
    [
      'products_functions.php',
      [
        ['pname', 'tea'],
        ['action', 'getProductonCriteria'],
      ],
    ],
    [
      'users_functions.php',
      [
        ['action', 'getUserDetails'],
        ['cust_id', ''],
      ],
    ],
    ['informative-functions.php', [['action', 'getFAQ']]],
  ];
  const add = (session: string): [string, Pairs] => [
    'addCart_functions.php',
    [
      ['pid', String(productId)],
      ['variant', ''],
      ['custID', token],
      ['session_cart', session],
      ['action', 'addToCart'],
    ],
  ];

  async function judge(write: [string, Pairs]) {
    const before = await fingerprint(shop.db);
    const r = await shop.post(write[0], write[1]);
    return { r, before };
  }

  it.skipIf(process.env.SHOP_TEST_DATABASE_URL)(
    'read-only: writes get a clear refusal, reads go on, and writes work again once it is writable',
    async () => {
      expect(engineOf(shop.db)).toBe('sqlite');
      const session = newSession();
      const customer = await shop.db
        .selectFrom('customers')
        .select('id')
        .where('email_key', '=', 'anna@example.com')
        .executeTakeFirstOrThrow();
      await addLine(shop.db, session, customer.id, productId);
      // The connection the shop holds turns read-only, as when the file or its disk does.
      await sql`pragma query_only = 1`.execute(shop.db);
      try {
        for (const write of [
          add(session),
          [
            'wishlist_functions.php',
            [
              ['custID', token],
              ['prodID', String(productId)],
              ['action', 'addwishlist'],
            ],
          ] as [string, Pairs],
          ['checkout_functions.php', placeOrderFields(token, session, { city: '', area: areaId, payopt: '2' })] as [
            string,
            Pairs,
          ],
        ]) {
          const { r } = await judge(write);
          expect(r.status, r.text).toBe(503);
          expect(r.json).toEqual({ status: 'refused', message: STORAGE_REFUSAL });
        }
        for (const [endpoint, pairs] of reads) {
          const r = await shop.post(endpoint, pairs);
          expect(r.status, `${pairs.at(-1)?.[1]} ${r.text.slice(0, 100)}`).toBeLessThan(500);
          expect(r.json).toBeDefined();
        }
        // The cart is as it was: the order that could not be written took nothing from it.
        expect(
          await shop.db.selectFrom('cart_lines').select('qty').where('session_id', '=', session).execute(),
        ).toEqual([{ qty: 1 }]);
      } finally {
        await sql`pragma query_only = 0`.execute(shop.db);
      }
      const again = await shop.post(...add(newSession()));
      expect(again.status).toBe(200);
      expect(isSuccess(again.json)).toBe(true);
    },
  );

  it.skipIf(process.env.SHOP_TEST_DATABASE_URL)(
    'full disk: the write that does not fit gets a clear refusal and leaves nothing half, reads go on',
    async () => {
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(shop.db);
      const count = pages.rows[0]!.page_count;
      await sql.raw(`pragma max_page_count = ${count}`).execute(shop.db);
      let refused: Awaited<ReturnType<typeof judge>> | undefined;
      try {
        for (let i = 0; i < 3000 && !refused; i++) {
          const attempt = await judge(add(`${newSession()}${'x'.repeat(40)}`));
          if (attempt.r.status !== 200) refused = attempt;
        }
        expect(refused, 'the database never filled').toBeDefined();
        expect(refused!.r.status, refused!.r.text).toBe(503);
        expect(refused!.r.json).toEqual({ status: 'refused', message: STORAGE_REFUSAL });
        expect(await fingerprint(shop.db)).toBe(refused!.before);
        for (const [endpoint, pairs] of reads) expect((await shop.post(endpoint, pairs)).status).toBeLessThan(500);
      } finally {
        await sql.raw('pragma max_page_count = 1073741823').execute(shop.db);
      }
    },
  );
});
