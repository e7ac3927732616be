/**
 * Account guards an attacker cannot turn against the customer, spoken to from several loopback addresses
 * (every 127.x.y.z is this machine): wrong passwords from one address lock only that address out, many
 * addresses together only slow the account down, a new password ends every lock, each address has its own
 * allowance of reset mails, and an account made inactive loses its logins for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_PAGE } from './actions/accounts.ts';
import { issueToken } from './customers.ts';
import { SWEEP_ROWS, sweepLoginGuards } from './guards.ts';
import { postFrom } from './testing/from-address.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addCustomer, PASSWORD } from './testing/world.ts';

type Reply = Record<string, unknown>;

/**
 * Form fields as ordered pairs, the shape that both postFrom and shop.post are given.
 */
const login = (username: string, password: string): [string, string][] => [
  ['username', username],
  ['password', password],
  ['action', 'login'],
];
const forgot = (email: string): [string, string][] => [
  ['email', email],
  ['action', 'forgotPass'],
];

describe('failed logins, counted per account and address', () => {
  let shop: TestShop;
  // A failed or locked login still answers 200, so the status tells nothing about the outcome.
  // Tests read it from the body, where a `msg` marks a try turned away by a guard, and from the
  // Retry-After header.
  const from = async (address: string, username: string, password: string) => {
    const r = await postFrom(shop.base, address, 'login-functions.php', login(username, password));
    expect(r.status, r.text).toBe(200);
    return { reply: r.json as Reply, retryAfter: r.headers['retry-after'] };
  };
  beforeAll(async () => {
    // Five failures within 900 seconds lock one address, and eight across all addresses make the
    // account take turns. Turns are 400 ms apart and a try waits at most 800 ms for its own. The
    // bounds in the tests below follow from these four values.
    shop = await startTestShop({
      SHOP_LIMIT_LOGIN_ACCOUNT: '5/900',
      SHOP_LIMIT_LOGIN_ACCOUNT_ALL: '8/900',
      SHOP_LOGIN_TURN_MS: '400',
      SHOP_LOGIN_TURN_WAIT_MS: '800',
    });
  });
  afterAll(() => shop?.close());

  it('6 wrong passwords from one address lock out that address only: the right one works from another', async () => {
    const email = 'target@example.com';
    await addCustomer(shop.db, email);
    // toEqual allows no `msg`, so the first five failures must look like any wrong password. The
    // lock shows from the sixth try on.
    for (let i = 1; i <= 5; i++)
      expect((await from('127.0.0.2', email, `guess ${i}`)).reply).toEqual({ error: 1, response: 'notfound' });
    const sixth = await from('127.0.0.2', email, 'guess 6');
    expect(sixth.reply).toEqual({
      error: 1,
      response: 'notfound',
      msg: 'Too many failed logins for this account from your address. Please try again in 15 minutes.',
    });
    // The wait is in seconds and matches the 15 minutes in the message. The lower bound leaves ten
    // seconds for the time the requests themselves take.
    expect(Number(sixth.retryAfter)).toBeGreaterThan(890);
    expect(Number(sixth.retryAfter)).toBeLessThanOrEqual(900);
    // The attacker's address is refused the right password too...
    expect((await from('127.0.0.2', email, PASSWORD)).reply).toMatchObject({ response: 'notfound', msg: /address/ });
    // ...the customer's is not.
    expect((await from('127.0.0.3', email, PASSWORD)).reply).toMatchObject({
      success: 1,
      custid: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it('counts 10 wrong passwords sent at once from one address: at most 5 are checked', async () => {
    const email = 'burst@example.com';
    await addCustomer(shop.db, email);
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => from('127.0.0.4', email, `guess ${i}`)));
    // Replies without a `msg` are those whose password was really checked. Sent together, ten
    // tries could all read a count below five if the failure were recorded only after the check,
    // so exactly five here shows that they are counted in time.
    expect(replies.filter((r) => r.reply.msg === undefined)).toHaveLength(5);
    expect((await from('127.0.0.5', email, PASSWORD)).reply).toMatchObject({ success: 1 });
  });

  it('lets many addresses together only slow the account: tries take turns, the customer gets one', async () => {
    const email = 'popular@example.com';
    await addCustomer(shop.db, email);
    // 8 failures from 8 addresses: no address is locked, the account now takes turns.
    for (let i = 0; i < 8; i++) await from(`127.0.1.${i + 1}`, email, 'wrong');
    // 6 more at once from 6 more addresses: the turns within reach are taken, the rest are refused with
    // the wait to their turn.
    const started = Date.now();
    // With turns 400 ms apart and a reach of 800 ms, tries can run at about 0, 400 and 800 ms.
    // That makes three, or two if the first turn is already gone.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => from(`127.0.2.${i + 1}`, email, 'wrong')));
    const busy = burst.filter((b) => typeof b.reply.msg === 'string');
    expect(burst.length - busy.length).toBeGreaterThanOrEqual(2);
    expect(burst.length - busy.length).toBeLessThanOrEqual(3);
    // Promise.all ends with the slowest try, the one that waited for the last turn near 800 ms.
    // The bound of 700 leaves some slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    for (const b of busy) {
      expect(b.reply).toMatchObject({ error: 1, response: 'notfound', msg: /being tried just now/ });
      // The wait to a turn may be a fraction of a second, but Retry-After counts whole seconds. A
      // 0 would tell the client to come back at once.
      expect(Number(b.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    // The customer, trying again as the app lets them, gets a turn within a few tries.
    const deadline = Date.now() + 10_000;
    // Keeps the last reply, so if no turn is won before the deadline the final check fails and
    // shows what the shop answered.
    let reply: Reply = {};
    while (Date.now() < deadline) {
      reply = (await from('127.0.3.1', email, PASSWORD)).reply;
      if (reply.success === 1) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(reply).toMatchObject({ success: 1 });
  });

  it('keeps no customer waiting at the address they last logged in from while strangers keep every turn taken', async () => {
    const email = 'besieged@example.com';
    await addCustomer(shop.db, email);
    expect((await from('127.0.4.1', email, PASSWORD)).reply).toMatchObject({ success: 1 });
    // Strangers from many addresses, each within its own allowance, take every turn there is.
    let attacking = true;
    const stranger = async (i: number) => {
      // Four guesses stay below the five that lock an address, so strangers are held back by the
      // turns alone. The flag is read before each guess and lets the loops end early.
      for (let n = 0; attacking && n < 4; n++) await from(`127.0.5.${i + 1}`, email, `guess ${n}`);
    };
    const strangers = Array.from({ length: 30 }, (_, i) => stranger(i));
    const isBusy = async (address: string) => (await from(address, email, PASSWORD)).reply.msg !== undefined;
    // Addresses new to the account meet the turns: refused with the wait (one that gets its turn in
    // becomes known, so each is asked once).
    let busy = false;
    // Stops at the first address that is turned away, since one is enough to show that the turns
    // are full.
    for (let k = 1; k <= 50 && !busy; k++) busy = await isBusy(`127.0.6.${k}`);
    expect(busy).toBe(true);
    // The customer's own address is checked at once, every time.
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      expect((await from('127.0.4.1', email, PASSWORD)).reply).toMatchObject({ success: 1 });
      // Less than one turn's length, so the login can't have queued behind the strangers, who are
      // still sending.
      expect(Date.now() - started).toBeLessThan(400);
    }
    attacking = false;
    // Waits for guesses still under way, so none of them mixes with the typos below. A failed
    // check inside a stranger also comes to light here.
    await Promise.all(strangers);
    // Its wrong passwords still lock that address like any other.
    for (let i = 0; i < 5; i++) await from('127.0.4.1', email, 'typo');
    // Being known spares an address the turns but not its own limit of five failures.
    expect((await from('127.0.4.1', email, PASSWORD)).reply).toMatchObject({ response: 'notfound', msg: /address/ });
  });

  it('ends every lock of the account when the customer sets a new password by its mail', async () => {
    const email = 'reset@example.com';
    await addCustomer(shop.db, email);
    for (let i = 0; i < 6; i++) await from('127.0.0.6', email, 'wrong');
    expect((await from('127.0.0.6', email, PASSWORD)).reply).toMatchObject({ msg: /address/ });
    // The mail is asked for from the locked address itself: a lock on logins doesn't stop the
    // customer from resetting the password there.
    expect((await postFrom(shop.base, '127.0.0.6', 'login-functions.php', forgot(email))).json).toEqual({
      success: 1,
      response: 'sent',
    });
    const mail = await shop.db
      .selectFrom('outbox')
      .select('body')
      .where('to_addr', '=', email)
      .executeTakeFirstOrThrow();
    // The token is taken from the link in the mail body, as the customer would get it. The
    // database can't supply it in this form, as password_resets is read by `token_hash`.
    const token = /\?token=([0-9a-f]{32})/.exec(mail.body)?.[1] ?? '';
    const set = await fetch(`${shop.base}${RESET_PAGE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'New-pass-1', confirm: 'New-pass-1' }).toString(),
    });
    expect(set.status).toBe(200);
    // Comes well within the 15 minutes of the lock, so it was the new password that ended it and
    // not the passing of time.
    expect((await from('127.0.0.6', email, 'New-pass-1')).reply).toMatchObject({ success: 1 });
    const guards = await shop.db
      .selectFrom('login_guards as g')
      .innerJoin('customers as c', 'c.id', 'g.customer_id')
      .select('g.address')
      .where('c.email_key', '=', email)
      .execute();
    // Rows that carry an address must be gone, while the account's own row may remain.
    expect(guards.filter((g) => g.address !== '')).toEqual([]);
    // The addresses it was logged in from before are forgotten with the old password; the new login's stays.
    const known = await shop.db
      .selectFrom('login_addresses as k')
      .innerJoin('customers as c', 'c.id', 'k.customer_id')
      .select('k.address')
      .where('c.email_key', '=', email)
      .execute();
    expect(known).toEqual([{ address: '127.0.0.6' }]);
  });
});

describe('reset mails, allowed per account and address', () => {
  let shop: TestShop;
  beforeAll(async () => {
    // Three mails an hour for each pair of account and address, and three links kept. The test
    // asks four times in all to go past that second number.
    shop = await startTestShop({ SHOP_LIMIT_RESET_ACCOUNT: '3/3600', SHOP_RESET_LINKS_KEPT: '3' });
  });
  afterAll(() => shop?.close());

  it('leaves the customer their own mails and links when another address has used up its allowance', async () => {
    const email = 'forgetful@example.com';
    await addCustomer(shop.db, email);
    const ask = async (address: string) =>
      (await postFrom(shop.base, address, 'login-functions.php', forgot(email))).json as Reply;
    expect(await ask('127.0.0.8')).toEqual({ success: 1, response: 'sent' });
    // Read before the other address asks, while the table holds a single row. Later this query
    // could return somebody else's link.
    const [own] = await shop.db.selectFrom('password_resets').select('token_hash').execute();
    for (let i = 0; i < 3; i++) expect(await ask('127.0.0.7')).toEqual({ success: 1, response: 'sent' });
    const refused = await postFrom(shop.base, '127.0.0.7', 'login-functions.php', forgot(email));
    expect(refused.json).toMatchObject({ error: 1, response: 'notfound', msg: /several times/ });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The customer's link still works, and the customer may still ask for two more.
    const link = await shop.db
      .selectFrom('password_resets')
      .select('used_at')
      .where('token_hash', '=', own!.token_hash)
      .executeTakeFirstOrThrow();
    // Four links have been made by now and the customer's is the oldest. If the three kept were
    // counted over the whole account, this one would have been retired.
    expect(link.used_at).toBeNull();
    expect(await ask('127.0.0.8')).toEqual({ success: 1, response: 'sent' });
  });
});

describe('an account made inactive', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop();
  });
  afterAll(() => shop?.close());

  it('loses its logins for good: made active again, its old token is still refused', async () => {
    const id = await addCustomer(shop.db, 'paused@example.com');
    const token = await issueToken(shop.db, id);
    const wishCount = () =>
      shop.post('wishlist_functions.php', [
        ['custID', token],
        ['action', 'wishCount'],
      ]);
    // Shows that the token works to begin with, so the later refusal comes from the change of
    // status.
    expect((await wishCount()).status).toBe(200);
    // No request is made between the two updates, so a check of the status at request time would
    // find the account active. The change to inactive must itself end the token.
    await shop.db.updateTable('customers').set({ status: 'inactive' }).where('id', '=', id).execute();
    await shop.db.updateTable('customers').set({ status: 'active' }).where('id', '=', id).execute();
    const r = await wishCount();
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ status: 'refused', message: /logged-in customer/ });
    // A new login works as before.
    expect((await shop.post('login-functions.php', login('paused@example.com', PASSWORD))).json).toMatchObject({
      success: 1,
    });
  });
});

describe('the rows of failed logins', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop();
  });
  afterAll(() => shop?.close());

  it('are swept once they guard nothing, a bounded number at a time; locks, recent failures and accounts stay', async () => {
    const id = await addCustomer(shop.db, 'swept@example.com');
    // A fixed time, handed to the sweep as its `now`, keeps the ages of the rows independent of
    // the clock.
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    const at = (ms: number) => new Date(now + ms).toISOString();
    // Each row was last tried 901 seconds ago, one second past the 900 the sweep is given. The
    // index is spread over two parts of the address to keep the rows distinct: 251 gives
    // 198.51.1.1.
    const stale = Array.from({ length: SWEEP_ROWS + 200 }, (_, i) => ({
      customer_id: id,
      address: `198.51.${Math.floor(i / 250)}.${i % 250}`,
      failures: 2,
      last_try_at: at(-901_000),
      locked_until: null,
    }));
    // Batches of 400 rows with five columns keep a statement to 2,000 values at most, however
    // large SWEEP_ROWS is.
    for (let i = 0; i < stale.length; i += 400)
      await shop.db
        .insertInto('login_guards')
        .values(stale.slice(i, i + 400))
        .execute();
    // Three rows that must outlive the sweep, each for its own reason: the account's row although
    // it is old, a lock with a minute left although its last try is old, and failures from a
    // minute ago.
    await shop.db
      .insertInto('login_guards')
      .values([
        { customer_id: id, address: '', failures: 20, last_try_at: at(-901_000), locked_until: null },
        { customer_id: id, address: '203.0.113.1', failures: 0, last_try_at: at(-901_000), locked_until: at(60_000) },
        { customer_id: id, address: '203.0.113.2', failures: 3, last_try_at: at(-60_000), locked_until: null },
      ])
      .execute();
    const left = async () =>
      (await shop.db.selectFrom('login_guards').select('address').where('customer_id', '=', id).execute()).map(
        (r) => r.address,
      );
    await sweepLoginGuards(shop.db, now, 900_000);
    // The first sweep takes SWEEP_ROWS of the stale rows and leaves the 200 beyond that bound,
    // plus the three that stay.
    expect(await left()).toHaveLength(200 + 3);
    await sweepLoginGuards(shop.db, now, 900_000);
    // The query sets no order, so the addresses are sorted before they are compared.
    expect((await left()).sort()).toEqual(['', '203.0.113.1', '203.0.113.2']);
  });
});
