/**
 * A login token names its customer only while it lives: every change that ends it counts from the next
 * request on, also for a token the shop has just answered (and may have kept what it names).
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CART_LOGIN } from './actions/adding.ts';
import { FILE_VERSION_EVERY_MS } from './db/index.ts';
import { testServerUrl } from './testing/database.ts';
import { handClock, startTestShop, type TestShop } from './testing/helpers.ts';
import { PASSWORD } from './testing/world.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ANNA = { email: 'anna@example.com', password: PASSWORD };

let shop: TestShop | undefined;
afterEach(async () => {
  await shop?.close();
  shop = undefined;
});

/** A shop on a hand clock: a login lives a day unused and two days at most, two per customer. */
async function open() {
  const clock = handClock();
  shop = await startTestShop(
    { SHOP_TOKEN_IDLE_DAYS: '1', SHOP_TOKEN_MAX_DAYS: '2', SHOP_TOKENS_PER_CUSTOMER: '2' },
    clock,
  );
  const s = shop;
  const login = async (password = ANNA.password) => {
    const r = await s.post('login-functions.php', [
      ['username', ANNA.email],
      ['password', password],
      ['action', 'login'],
    ]);
    const token = (r.json as { custid?: string }).custid;
    expect(token, r.text).toMatch(/^[0-9a-f]{32}$/);
    return token as string;
  };
  const product = await s.db
    .selectFrom('products')
    .select('id')
    .where('variant_type', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  /** Whether an "Add to Cart" with this token is taken (true) or answered "log in again" (false). */
  const takes = async (token: string) => {
    const r = await s.post('addCart_functions.php', [
      ['pid', String(product.id)],
      ['variant', ''],
      ['custID', token],
      ['session_cart', 'tokens1'],
      ['action', 'addToCart'],
    ]);
    expect(r.status, r.text).toBe(200);
    const reply = r.json as { success: number; msg?: string };
    if (reply.success === 1) return true;
    expect(reply).toEqual({ success: 0, error: 1, msg: CART_LOGIN });
    return false;
  };
  return { s, clock, login, takes };
}

describe('a token just answered is refused once it has ended', () => {
  it.each<[string, (o: Awaited<ReturnType<typeof open>>, first: string, second: string) => Promise<void>]>([
    [
      'a new password ends the other logins',
      async ({ s }, first, second) => {
        const r = await s.post('users_functions.php', [
          ['oldpass', ANNA.password],
          ['newpass', 'Another-pass-1'],
          ['confpass', 'Another-pass-1'],
          ['action', 'changePassword'],
          ['custID', second],
        ]);
        expect(r.json).toMatchObject({ success: 1, response: 'changed' });
        void first;
      },
    ],
    [
      'the account made inactive',
      async ({ s }) => {
        await s.db.updateTable('customers').set({ status: 'inactive' }).where('email_key', '=', ANNA.email).execute();
      },
    ],
    [
      'a third login ends the oldest',
      async ({ login }) => {
        await login();
      },
    ],
    [
      'a day unused',
      async ({ clock }) => {
        clock.advance(DAY - 1);
      },
    ],
    [
      'the token deleted by hand',
      async ({ s }, first) => {
        await s.db.deleteFrom('customer_tokens').where('token', '=', first).execute();
      },
    ],
  ])('%s', async (_, end) => {
    const o = await open();
    const first = await o.login();
    o.clock.advance(1);
    const second = await o.login();
    o.clock.advance(1);
    expect(await o.takes(first)).toBe(true);
    expect(await o.takes(second)).toBe(true);
    await end(o, first, second);
    expect(await o.takes(first)).toBe(false);
  });

  it('holds a token to its idle time and its age to the millisecond', async () => {
    const { clock, login, takes } = await open();
    // Unused for a day less 1 ms it is taken; unused for a whole day it is not.
    const taken = await login();
    clock.advance(1);
    expect(await takes(taken)).toBe(true);
    clock.advance(DAY - 2);
    expect(await takes(taken)).toBe(true);
    const idle = await login();
    clock.advance(1);
    expect(await takes(idle)).toBe(true);
    clock.advance(DAY - 1);
    expect(await takes(idle)).toBe(false);
    // Used every 23 hours it lives two days from its login, and not a millisecond more.
    const used = await login();
    const born = clock.now().getTime();
    for (const at of [23 * HOUR, 46 * HOUR, 2 * DAY - 1, 2 * DAY - 1]) {
      clock.advance(born + at - clock.now().getTime());
      expect(await takes(used), `${at / HOUR} hours after the login`).toBe(true);
    }
    clock.advance(1);
    expect(await takes(used)).toBe(false);
  });

  it.skipIf(testServerUrl() !== null)('refuses a token another program deleted from the file', async () => {
    const { s, login, takes } = await open();
    const token = await login();
    expect(await takes(token)).toBe(true);
    const other = new SQLite(s.database);
    try {
      other.prepare('delete from customer_tokens where token = ?').run(token);
    } finally {
      other.close();
    }
    // The shop asks the file whether another program has written at most every FILE_VERSION_EVERY_MS.
    const deadline = Date.now() + 1000;
    let taken = await takes(token);
    while (taken && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, FILE_VERSION_EVERY_MS));
      taken = await takes(token);
    }
    expect(taken).toBe(false);
  });
});
