/**
 * Limits against guessing and flooding, logins that end, each with small figures: how many tries pass,
 * what the next one gets, and when tries pass again. Account guards run on a settable clock; the first
 * tests of the per-address limits run on the real clock with windows of a second or two, the later ones
 * (counts kept over a restart and shared by two shops on one database) on a settable clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptPath } from '../protocol/index.ts';
import { issueToken } from './customers.ts';
import { SWEEP_EVERY, SWEEP_ROWS, clientKey, countKey } from './limits.ts';
import { startShop } from './main.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from './testing/database.ts';
import { formBody } from './testing/form.ts';
import { postFrom } from './testing/from-address.ts';
import { handClock, TEST_ADDRESS_LIMITS, startTestShop, type TestShop } from './testing/helpers.ts';
import { addCustomer, PASSWORD } from './testing/world.ts';

type Reply = Record<string, unknown>;
/**
 * Pairs rather than an object, so the fields are sent in the order written.
 */
type Pairs = [string, string][];

const login = (username: string, password: string): Pairs => [
  ['username', username],
  ['password', password],
  ['action', 'login'],
];

/**
 * Expects status 200 even for refusals, since these actions tell a failure in the body. Tests that
 * need another status or a header call `shop.post` themselves.
 */
async function json(shop: TestShop, endpoint: string, pairs: Pairs): Promise<Reply> {
  const r = await shop.post(endpoint, pairs);
  expect(r.status, r.text).toBe(200);
  return r.json as Reply;
}

/** Polls (no fixed sleep) until `pass` holds, for at most `ms`; gives how long it took. */
async function until(pass: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const start = Date.now();
  for (;;) {
    // The condition is tried before the time is looked at, so it runs at least once, and a try
    // that succeeds late still counts.
    if (await pass()) return Date.now() - start;
    if (Date.now() - start > ms) throw new Error(`still refused after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('failed logins of one account', () => {
  // The shop reads this clock and the tests move it, so minutes pass without waiting. It is shared
  // by the group and goes on from where the previous test left it.
  const clock = handClock();
  let shop: TestShop;
  beforeAll(async () => {
    // Three failures within 600 seconds close an account.
    shop = await startTestShop({ SHOP_LIMIT_LOGIN_ACCOUNT: '3/600' }, clock);
    await addCustomer(shop.db, 'guarded@example.com');
    await addCustomer(shop.db, 'neighbour@example.com');
  });
  afterAll(() => shop?.close());

  it('takes 3 wrong passwords from one address, then refuses its every try for 10 minutes, the right password too', async () => {
    // `toEqual` also rules out a `msg`, and that is how a plain wrong password differs from a
    // locked account, which answers with the same `error` and `response`.
    for (let i = 1; i <= 3; i++)
      expect(await json(shop, 'login-functions.php', login('guarded@example.com', `wrong ${i}`))).toEqual({
        error: 1,
        response: 'notfound',
      });
    // The clock has not moved since the failures, so the whole window of 600 seconds is left: 10
    // minutes.
    const locked = await json(shop, 'login-functions.php', login('guarded@example.com', PASSWORD));
    expect(locked).toMatchObject({ error: 1, response: 'notfound', msg: expect.stringMatching(/in 10 minutes/) });
    // A refusal must not carry the login token along.
    expect(locked.custid).toBeUndefined();
    // Another account is not touched by this one's lock.
    expect(await json(shop, 'login-functions.php', login('neighbour@example.com', PASSWORD))).toMatchObject({
      success: 1,
    });
    clock.advance(9 * 60_000);
    // Nine of the ten minutes are gone. The full stop in the pattern makes sure it says "1
    // minute." and not "1 minutes".
    expect(await json(shop, 'login-functions.php', login('guarded@example.com', PASSWORD))).toMatchObject({
      response: 'notfound',
      msg: expect.stringMatching(/in 1 minute\./),
    });
    // Exactly ten minutes after the failures the account opens, so the end of the window no longer
    // belongs to it, and the refused tries in between have not prolonged it.
    clock.advance(60_000);
    expect(await json(shop, 'login-functions.php', login('guarded@example.com', PASSWORD))).toMatchObject({
      success: 1,
      custid: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('forgets failures after a right password, and failures spread wider apart than the window', async () => {
    const email = 'spread@example.com';
    await addCustomer(shop.db, email);
    const wrong = () => json(shop, 'login-functions.php', login(email, 'not it'));
    await wrong();
    await wrong();
    // Success wipes the two failures; if they stayed, the next wrong password would be the third
    // and close the account.
    expect(await json(shop, 'login-functions.php', login(email, PASSWORD))).toMatchObject({ success: 1 });
    await wrong();
    await wrong();
    // Exactly one window later the previous two no longer count. If they did, the next failure
    // would make three.
    clock.advance(10 * 60_000);
    await wrong();
    await wrong();
    // 2 + 2 failures, never 3 within the window: the account is still open.
    expect(await json(shop, 'login-functions.php', login(email, PASSWORD))).toMatchObject({ success: 1 });
  });

  it('counts tries sent all at once: 10 at the same moment leave at most 3 checked', async () => {
    const email = 'burst@example.com';
    await addCustomer(shop.db, email);
    // All ten are sent before any answer is in. If a failure were counted only after its password
    // had been checked, several could start from the same low count and more than three would get
    // through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => json(shop, 'login-functions.php', login(email, `guess ${i}`))),
    );
    // A reply without `msg` is one whose password was really checked; the other seven were turned
    // away by the lock.
    expect(replies.filter((r) => r.msg === undefined)).toHaveLength(3);
    expect(await json(shop, 'login-functions.php', login(email, PASSWORD))).toMatchObject({
      msg: expect.stringMatching(/Too many failed logins/),
    });
  });
});

describe('password mails', () => {
  const clock = handClock();
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({ SHOP_LIMIT_RESET_ACCOUNT: '3/3600', SHOP_RESET_LINKS_KEPT: '2' }, clock);
    await addCustomer(shop.db, 'forgetful@example.com');
  });
  afterAll(() => shop?.close());

  const ask = () =>
    json(shop, 'login-functions.php', [
      ['email', 'forgetful@example.com'],
      ['action', 'forgotPass'],
    ]);
  // Lists unused links, oldest first; the times are ISO texts in UTC, whose alphabetical order is
  // their order in time.
  const links = () =>
    shop.db
      .selectFrom('password_resets as r')
      .innerJoin('customers as c', 'c.id', 'r.customer_id')
      .select('r.created_at')
      .where('c.email_key', '=', 'forgetful@example.com')
      .where('r.used_at', 'is', null)
      .orderBy('r.created_at')
      .execute();

  it('sends 3 mails an hour, keeps only the 2 newest links, and sends again an hour after the first', async () => {
    const outbox = async () => (await shop.db.selectFrom('outbox').select('id').execute()).length;
    // Counts are compared with this figure because the outbox holds the mails of the whole shop.
    const before = await outbox();
    for (let i = 0; i < 3; i++) {
      expect(await ask()).toEqual({ success: 1, response: 'sent' });
      // The three mails go out at 08:00, 08:01 and 08:02, and the clock stands at 08:03
      // afterwards.
      clock.advance(60_000);
    }
    // Sent with `shop.post` because the `retry-after` header is needed, which `json` does not hand
    // back.
    const refused = await shop.post('login-functions.php', [
      ['email', 'forgetful@example.com'],
      ['action', 'forgotPass'],
    ]);
    expect(refused.json).toMatchObject({ error: 1, response: 'notfound', msg: expect.stringMatching(/several times/) });
    // The first mail (08:00) leaves the hour at 09:00: 57 minutes from 08:03.
    expect(refused.headers.get('retry-after')).toBe(String(57 * 60));
    expect(await outbox()).toBe(before + 3);
    // The third mail pushed out the link of 08:00, the oldest of three where two are kept.
    expect((await links()).map((l) => l.created_at)).toEqual(['2026-06-01T08:01:00.000Z', '2026-06-01T08:02:00.000Z']);
    clock.advance(57 * 60_000); // 08:60: the first mail is an hour old
    expect(await ask()).toEqual({ success: 1, response: 'sent' });
    expect(await outbox()).toBe(before + 4);
    // The link of 09:00 has taken the place of the one of 08:01, so there are still two.
    expect(await links()).toHaveLength(2);
  });
});

describe('logins that end', () => {
  const clock = handClock();
  let shop: TestShop;
  let id: number;
  beforeAll(async () => {
    // The figures are two days without use, five days in all and three logins per customer, small
    // enough for each rule to be reached on its own.
    shop = await startTestShop(
      { SHOP_TOKEN_IDLE_DAYS: '2', SHOP_TOKEN_MAX_DAYS: '5', SHOP_TOKENS_PER_CUSTOMER: '3' },
      clock,
    );
    id = await addCustomer(shop.db, 'tokens@example.com');
  });
  afterAll(() => shop?.close());

  /** Whether a token still names its customer, asked through an action the app sends on every screen. */
  const live = async (token: string) => {
    // Asking is itself a use: each call with a living token puts off its end for lack of use. A
    // token that is meant to lie idle must therefore not be asked about before the end.
    const r = await shop.post('wishlist_functions.php', [
      ['custID', token],
      ['action', 'wishCount'],
    ]);
    return r.status === 200;
  };
  const newLogin = async () => {
    // A second passes before each login so that no two share a creation time and "the oldest" is
    // always one definite token.
    clock.advance(1000);
    return (await json(shop, 'login-functions.php', login('tokens@example.com', PASSWORD))).custid as string;
  };

  it('ends a token after 2 days without use and after 5 days in use, whichever comes first', async () => {
    const used = await newLogin();
    const idle = await newLogin();
    // `used` is asked about daily and so stays within its two days, while `idle` is left alone for
    // four and has ended by the time it is first asked about.
    for (let day = 1; day <= 4; day++) {
      clock.advance(24 * 60 * 60_000);
      expect(await live(used), `day ${day}`).toBe(true);
    }
    expect(await live(idle)).toBe(false);
    // `used` was made a second before `idle`: 5 days after it, less a millisecond.
    clock.advance(24 * 60 * 60_000 - 1000 - 1);
    expect(await live(used)).toBe(true);
    // The last millisecond completes five days since `used` was made. It was in use just before,
    // so it is its age that ends it.
    clock.advance(1);
    expect(await live(used)).toBe(false);
  });

  it('keeps the 3 newest logins of a customer: a 4th ends the oldest', async () => {
    // The logins are awaited one after another, which makes the array run from oldest to newest;
    // the list of results below relies on that order.
    const tokens = [await newLogin(), await newLogin(), await newLogin()];
    expect(await Promise.all(tokens.map(live))).toEqual([true, true, true]);
    const fourth = await newLogin();
    expect(await Promise.all([...tokens, fourth].map(live))).toEqual([false, true, true, true]);
  });

  it('writes the last use at most once a minute, not on every read', async () => {
    const token = await newLogin();
    const lastUse = async () =>
      (
        await shop.db
          .selectFrom('customer_tokens')
          .select('last_used_at')
          .where('token', '=', token)
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const first = await lastUse();
    // Half a minute after the stored use, too soon for another write.
    clock.advance(30_000);
    await live(token);
    expect(await lastUse()).toBe(first);
    // Now 61 seconds after the stored use but only 31 after the last call. The new time is
    // written, so the minute runs from what is stored and not from the latest call.
    clock.advance(31_000);
    await live(token);
    expect(await lastUse()).toBe(clock.now().toISOString());
  });

  it('refuses at once the token of an account made inactive, in every kind of call', async () => {
    const token = await issueToken(shop.db, id, clock.now());
    const session = '1767225600999';
    // Three endpoints with the token under two field names, `custID` and `cust_id`, so that the
    // check does not hang on one of them.
    const calls: [string, Pairs][] = [
      [
        'wishlist_functions.php',
        [
          ['custID', token],
          ['action', 'wishCount'],
        ],
      ],
      [
        'addCart_functions.php',
        [
          ['session_cart', session],
          ['custID', token],
          ['action', 'fetchCartDetails'],
        ],
      ],
      [
        'users_functions.php',
        [
          ['action', 'getUserDetails'],
          ['cust_id', token],
        ],
      ],
    ];
    // All calls pass first, so the 400s below can come only from the change of status.
    for (const [endpoint, pairs] of calls) expect((await shop.post(endpoint, pairs)).status).toBe(200);
    // Written straight to the table, past the shop's own actions, so the refusal shows that the
    // customer's status is looked up when a token is used.
    await shop.db.updateTable('customers').set({ status: 'inactive' }).where('id', '=', id).execute();
    for (const [endpoint, pairs] of calls) {
      const r = await shop.post(endpoint, pairs);
      expect(r.status, `${endpoint} ${r.text}`).toBe(400);
      expect(r.json).toMatchObject({ status: 'refused', message: expect.stringMatching(/logged-in customer/) });
    }
    // The customer belongs to the whole group and is made usable again.
    await shop.db.updateTable('customers').set({ status: 'active' }).where('id', '=', id).execute();
  });
});

describe('limits per client address', () => {
  let shop: TestShop;
  beforeAll(async () => {
    // No clock is passed, so these windows run in real time. At 1.5 seconds they are short enough
    // to wait for, but the passing tries and the refused one must all fit into one of them.
    shop = await startTestShop({
      SHOP_LIMIT_LOGIN_ADDRESS: '3/1.5',
      SHOP_LIMIT_RESET_ADDRESS: '2/1.5',
      SHOP_LIMIT_FEEDBACK: '2/1.5',
      SHOP_LIMIT_REGISTER: '2/1.5',
      SHOP_LIMIT_ORDER_LOOKUP: '3/1.5',
    });
  });
  afterAll(() => shop?.close());

  const feedback: Pairs = [
    ['txtname', 'Anna'],
    ['txtemail', 'anna@example.com'],
    ['tel', '71234567'],
    ['message', 'x'.repeat(5000)],
    ['action', 'feedback'],
  ];
  const register: Pairs = [
    ['firstname', 'A'],
    ['lastname', 'B'],
    ['tel', '71234567'],
    ['dob', '01/01/1990'],
    ['gender', 'male'],
    ['city', '0'],
    ['address', 'x'],
    ['email', 'nobody-new@example.com'],
    ['pwd', 'p'],
    ['pwd2', 'p'],
    ['action', 'getRegister'],
  ];
  // [what, endpoint, body, tries that pass, the refusal the app shows as that action's failure]
  const cases: [string, string, Pairs, number, Reply][] = [
    ['login', 'login-functions.php', login('nobody@example.com', 'x'), 3, { error: 1, response: 'notfound' }],
    [
      'forgotPass',
      'login-functions.php',
      [
        ['email', 'nobody@example.com'],
        ['action', 'forgotPass'],
      ],
      2,
      { error: 1, response: 'notfound' },
    ],
    ['feedback', 'informative-functions.php', feedback, 2, { response: 'maileror' }],
    ['getRegister', 'users_functions.php', register, 2, { response: 'exist' }],
    [
      'checkOrderStatus',
      'checkout_functions.php',
      [
        ['ordID', '123456789012'],
        ['action', 'checkOrderStatus'],
      ],
      3,
      { success: 0, error: 0 },
    ],
  ];

  it.each(cases)(
    '%s: lets the tries through, refuses the next in JSON, and lets tries through again',
    async (_, endpoint, pairs, passing, refusal) => {
      // A reply without `msg` becomes the text 'undefined' here and counts as not limited.
      const limited = (r: { json: unknown }) => /Too many requests/.test(String((r.json as Reply)?.msg));
      // The tries need not succeed, and the login with an unknown name does not; what matters is
      // that the address limit is not what stops them.
      for (let i = 0; i < passing; i++) {
        const r = await shop.post(endpoint, pairs);
        expect(limited(r), `try ${i + 1}: ${r.text}`).toBe(false);
      }
      const r = await shop.post(endpoint, pairs);
      expect(r.status).toBe(200);
      // The refusal has the shape of that action's ordinary failure, such as `maileror` for
      // feedback, with the reason added in `msg`.
      expect(r.json).toEqual({ ...refusal, msg: expect.stringMatching(/^Too many requests from your address\./) });
      // At least 1 even for so short a window, because 0 would tell the client to try again at
      // once.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Each poll is one more try from the same address, so this ends only because refused tries
      // do not move the end of the window.
      await until(async () => !limited(await shop.post(endpoint, pairs)));
    },
  );
});

describe('look-ups by order number', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({ SHOP_LIMIT_ORDER_LOOKUP: '3/3600' });
  });
  afterAll(() => shop?.close());

  it('counts receipts and order-status calls together, and refuses a receipt with a 429 in JSON', async () => {
    // No order has this number. Misses must count too, since guessing at numbers produces little
    // else.
    const order = '123456789012';
    const receipt = () => fetch(`${shop.base}${receiptPath}?id=${order}`);
    const status: Pairs = [
      ['ordID', order],
      ['action', 'checkOrderStatus'],
    ];
    // Receipt, status call and receipt make the three tries allowed; the next receipt is the
    // fourth.
    expect((await receipt()).status).toBe(404);
    expect((await shop.post('checkout_functions.php', status)).json).toMatchObject({
      msg: 'We could not find this order.',
    });
    expect((await receipt()).status).toBe(404);
    const r = await receipt();
    expect(r.status).toBe(429);
    // The real clock is running, so a little less than 3600 seconds remains; 3000 leaves room for
    // a slow run.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await r.json()).toEqual({ status: 'refused', msg: expect.stringMatching(/too many receipts/) });
    // The receipts have used up the allowance of this action as well, but it answers in the shape
    // of its own failure.
    expect((await shop.post('checkout_functions.php', status)).json).toMatchObject({
      success: 0,
      error: 0,
      msg: expect.stringMatching(/Too many requests/),
    });
  });
});

describe('the outbox', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({ SHOP_OUTBOX_KEPT: '5' });
  });
  afterAll(() => shop?.close());

  it('keeps only the newest mails', async () => {
    // Sent one after another, so the ids follow the numbers: of the mails 0 to 7 the three oldest
    // go and 3 to 7 stay.
    for (let i = 0; i < 8; i++)
      expect(
        await json(shop, 'informative-functions.php', [
          ['txtname', `Sender ${i}`],
          ['txtemail', 'a@example.com'],
          ['tel', '1'],
          ['message', 'hello'],
          ['action', 'feedback'],
        ]),
      ).toEqual({ response: 'sent' });
    const left = await shop.db.selectFrom('outbox').select('subject').orderBy('id').execute();
    expect(left.map((m) => m.subject)).toEqual([3, 4, 5, 6, 7].map((i) => `Feedback from Sender ${i}`));
  });
});

describe('limits per address, counted in the database', () => {
  const clock = handClock();
  const server = testServerUrl();
  let dir: string;
  let database: TestDatabase | null = null;
  let env: Record<string, string>;
  // Shops still open. Each test closes its own; what is left here after a failed test is closed at
  // the end.
  const running: Awaited<ReturnType<typeof startShop>>[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-address-counts-'));
    database = server ? await freshDatabase(server) : null;
    // Port 0 lets the system choose a free port, so two shops can run side by side. The login and
    // feedback limits must stand after the spread of `TEST_ADDRESS_LIMITS`, because the later
    // entry wins.
    env = {
      SHOP_PORT: '0',
      SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      ...(database ? { SHOP_DATABASE_URL: database.url } : { SHOP_DATABASE_FILE: join(dir, 'shop.sqlite') }),
      ...TEST_ADDRESS_LIMITS,
      SHOP_LIMIT_LOGIN_ADDRESS: '3/600',
      SHOP_LIMIT_FEEDBACK: '10/600',
    };
  });
  afterAll(async () => {
    // The shops go first, since they use the database that is dropped next and the directory that
    // is removed last. `splice(0)` empties the list while handing over its shops.
    for (const shop of running.splice(0)) await shop.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A shop on the test's one database, on the test's clock. */
  const open = async () => {
    const shop = await startShop({ ...env }, clock);
    running.push(shop);
    return shop;
  };
  const close = async (shop: Awaited<ReturnType<typeof startShop>>) => {
    // Taken off the list before closing, so that the final clean-up does not close it a second
    // time.
    running.splice(running.indexOf(shop), 1);
    await shop.close();
  };
  const post = async (address: string, pairs: Pairs) => {
    // `startShop` gives a plain shop without the test helper's `post`, so the request is built
    // here.
    const res = await fetch(`${address}/apis/login-functions.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formBody(pairs),
    });
    return { retryAfter: res.headers.get('retry-after'), json: (await res.json()) as Reply };
  };
  const limited = (r: { json: Reply }) => /Too many requests/.test(String(r.json.msg));
  const tryLogin = (address: string) => post(address, login('nobody@example.com', 'x'));

  it('keeps the count over a restart, and lets the address in again when the window has passed', async () => {
    let shop = await open();
    for (let i = 0; i < 3; i++) expect(limited(await tryLogin(shop.address))).toBe(false);
    clock.advance(60_000);
    // The first shop is closed completely before the second opens, so a count held only in its
    // memory would be lost.
    await close(shop);
    shop = await open();
    const refused = await tryLogin(shop.address);
    expect(refused.json).toMatchObject({ error: 1, response: 'notfound', msg: expect.stringMatching(/in 9 minutes/) });
    // 600 seconds less the 60 that passed before the restart.
    expect(refused.retryAfter).toBe('540');
    // Stops one millisecond before the window ends, where the address must still be refused.
    clock.advance(540_000 - 1);
    expect(limited(await tryLogin(shop.address))).toBe(true);
    clock.advance(1);
    // A full allowance of three again: the tries refused earlier take nothing from the new window.
    for (let i = 0; i < 3; i++) expect(limited(await tryLogin(shop.address)), `try ${i + 1}`).toBe(false);
    expect(limited(await tryLogin(shop.address))).toBe(true);
    await close(shop);
  });

  it('lets 10 of 60 calls sent at once to two shops on one database through, and no more', async () => {
    // An hour ends whatever windows the previous test left, since clock and database are shared.
    clock.advance(3_600_000);
    const shops = [await open(), await open()];
    // Even numbers go to the first shop and odd ones to the second, 30 calls each.
    const feedback = (i: number) =>
      fetch(`${shops[i % 2]?.address}/apis/informative-functions.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: formBody([
          ['txtname', `Flood ${i}`],
          ['txtemail', 'flood@example.com'],
          ['tel', '1'],
          ['message', 'hello'],
          ['action', 'feedback'],
        ]),
      }).then(async (r) => (await r.json()) as Reply);
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => feedback(i)));
    // Ten in all and not ten per shop; two separate counts would have let 20 through.
    expect(replies.filter((r) => r.response === 'sent')).toHaveLength(10);
    expect(replies.filter((r) => r.response === 'maileror' && /Too many requests/.test(String(r.msg)))).toHaveLength(
      50,
    );
    const db = shops[0]?.db;
    const sent = await db
      ?.selectFrom('outbox')
      .select('id')
      .where('subject', 'like', 'Feedback from Flood %')
      .execute();
    // The outbox is checked too, so a call that was answered with a refusal cannot have sent its
    // mail.
    expect(sent).toHaveLength(10);
    // The 50 refused ones leave the count one above the limit, where it stays.
    const count = await db
      ?.selectFrom('address_counts')
      .select('hits')
      .where('key', '=', countKey('feedback', '127.0.0.1'))
      .executeTakeFirst();
    expect(count?.hits).toBe(11);
    // Neither shop lets more through afterwards, until the window has passed; then both do again.
    expect((await feedback(0)).response).toBe('maileror');
    // Number 1 goes to the second shop, so both are asked after the flood.
    expect((await feedback(1)).response).toBe('maileror');
    clock.advance(600_000);
    expect((await feedback(0)).response).toBe('sent');
    expect((await feedback(1)).response).toBe('sent');
    for (const shop of shops) await close(shop);
  });

  it('removes rows of ended windows now and then, a bounded number at a time, and keeps live ones', async () => {
    clock.advance(3_600_000);
    const shop = await open();
    const { db } = shop;
    // One millisecond in the past, so these windows have just ended, while `live` below has a
    // minute to go on a clock that does not move again in this test.
    const ended = new Date(clock.now().getTime() - 1).toISOString();
    const live = new Date(clock.now().getTime() + 60_000).toISOString();
    // 500 rows more than one sweep may take, so that the bound shows.
    const rows = Array.from({ length: SWEEP_ROWS + 500 }, (_, i) => ({
      key: countKey('login', `198.51.100.${i}`),
      hits: 3,
      window_ends: ended,
    }));
    // Inserted 500 at a time, which is 1500 bound values per statement, because databases limit
    // how many one statement may carry.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('address_counts')
        .values(rows.slice(i, i + 500))
        .execute();
    await db
      .insertInto('address_counts')
      .values({ key: countKey('login', '203.0.113.9'), hits: 3, window_ends: live })
      .execute();
    // `ended` counts the rows whose window is over, the exact end included; `live` is the number
    // of all rows, ended ones among them. The times are ISO texts and compare correctly as such.
    const left = async () => {
      const all = await db.selectFrom('address_counts').select(['key', 'window_ends']).execute();
      return { ended: all.filter((r) => r.window_ends <= clock.now().toISOString()).length, live: all.length };
    };
    // The first count renews this address's own row, whose window ended with the earlier tests.
    await tryLogin(shop.address);
    const before = await left();
    expect(before.ended).toBeGreaterThanOrEqual(rows.length);
    // Starts at 1 because the login above was this shop's first count, which makes `SWEEP_EVERY`
    // in all and so one sweep. Most of these logins are refused, but refused tries are counted as
    // well.
    for (let i = 1; i < SWEEP_EVERY; i++) await tryLogin(shop.address);
    const once = await left();
    // One sweep in this many counts, of at most SWEEP_ROWS rows (ended rows of earlier tests among them).
    expect(once.ended).toBe(before.ended - SWEEP_ROWS);
    // Two more sweeps, which may take up to twice `SWEEP_ROWS`, clear what the first one left.
    for (let i = 0; i < SWEEP_EVERY * 2; i++) await tryLogin(shop.address);
    const after = await db.selectFrom('address_counts').select(['key', 'window_ends']).execute();
    expect(after.filter((r) => r.window_ends <= clock.now().toISOString())).toEqual([]);
    // What stays is the caller's own row and the one with a minute to go. Sorted, because the
    // query promises no order.
    expect(after.map((r) => r.key).sort()).toEqual([countKey('login', '127.0.0.1'), countKey('login', '203.0.113.9')]);
    await close(shop);
  });

  it('counts an address of any length under a key of bounded length', () => {
    expect(countKey('login', '203.0.113.7')).toBe('login 203.0.113.7');
    // A short address stays readable in its key; a very long one is replaced by 64 hex digits, so
    // the key does not grow with it.
    const long = countKey('login', 'x'.repeat(8000));
    expect(long).toMatch(/^login #[0-9a-f]{64}$/);
    // A difference after 8000 equal characters still gives another key, so long addresses are not
    // simply cut off and counted together.
    expect(countKey('login', 'x'.repeat(8000) + 'y')).not.toBe(long);
  });
});

describe('the ceiling of the address counts', () => {
  const KEPT = 300;
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({ SHOP_ADDRESS_COUNTS_KEPT: String(KEPT) });
  });
  afterAll(() => shop?.close());

  it(`keeps at most ${KEPT} rows while 600 addresses ask, the windows closest to their end going first`, async () => {
    const rows = async () => (await shop.db.selectFrom('address_counts').select('key').execute()).map((r) => r.key);
    const status: Pairs = [
      ['ordID', '123456789012'],
      ['action', 'checkOrderStatus'],
    ];
    let most = 0;
    for (let a = 0; a < 600; a++) {
      const from = `127.0.${40 + Math.floor(a / 250)}.${(a % 250) + 1}`;
      expect((await postFrom(shop.base, from, 'checkout_functions.php', status)).status).toBe(200);
      // Counted after each call, because the ceiling must hold all along and not just at the end.
      most = Math.max(most, (await rows()).length);
    }
    const left = await rows();
    most = Math.max(most, left.length);
    expect(most).toBeLessThanOrEqual(KEPT);
    // The newest windows stayed: those of the last addresses to ask.
    expect(left).toContain(countKey('orderLookup', '127.0.42.100'));
    // The first address asked 599 calls before the last, so its window was among the first to end
    // and its row had to make room.
    expect(left).not.toContain(countKey('orderLookup', '127.0.40.1'));
  });

  // IPv6 addresses are counted by their first four groups, since one client commonly has a whole
  // /64 to itself and could otherwise come from a new address each time. Different spellings meet
  // in one form, in lower case and without leading zeros, so '::1' gives '0:0:0:0::/64'. An IPv4
  // address written as IPv6 counts as the plain IPv4 one.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('counts %s as %s', (address, client) => {
    expect(clientKey(address)).toBe(client);
    // `countKey` reduces the address itself, so callers can pass it as it came.
    expect(countKey('login', address)).toBe(`login ${client}`);
  });
});
