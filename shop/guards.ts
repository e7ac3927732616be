import type { Rate } from './config.ts';
import type { ExpressionBuilder } from 'kysely';
import type { DB } from './db/index.ts';
import type { Database } from './db/schema.ts';

/** The outcome of asking to try a password on an account. */
export type LoginTry =
  | { allowed: true; /** How long the try waits for its turn before its password is checked. */ waitMs: number }
  | { allowed: false; retryAfterMs: number; reason: 'address' | 'busy' };

/** The figures that guard one account's logins. */
export interface LoginRules {
  /** Failed tries from one address before that address is locked out of the account for the window. */
  perAddress: Rate;
  /** Failed tries from every address before the account's tries take turns. */
  account: Rate;
  /** While the account takes turns: one try checked per this long. */
  turnMs: number;
  /** A try that would wait longer than this for its turn is refused with the wait instead. */
  longestWaitMs: number;
}

/** The account's own row in `login_guards`, beside one row per address. */
const ACCOUNT = '';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Books one login try on an account from one client address before its password is checked, in the
 * database so that every shop process counts the same tries (the account's row is locked first, so tries
 * at once are counted one after another). Booking before the check means that tries sent all at once
 * count too.
 *
 * - From one address, `perAddress.max` failed tries within the window of each other lock that address out
 *   of the account for one window, the right password included; other addresses are not touched, so a
 *   stranger's wrong guesses never keep the customer out.
 * - Over every address, once the account has seen `account.max` tries within its window, the tries take
 *   turns: one is checked per `turnMs`, each waiting for its own turn up to `longestWaitMs`; a try whose
 *   turn is further off is refused with the wait. The account is slowed, never closed.
 * - Tries from an address the account has logged in from within `KNOWN_FOR_MS` do not take turns: strangers
 *   trying from many addresses, who can keep every turn taken, cannot keep the customer out of their own
 *   account from the address they use. Such an address still has its own count and lock, so whoever shares
 *   it gets no more guesses than from any other.
 */
export async function bookLoginTry(
  db: DB,
  customerId: number,
  address: string,
  now: Date,
  rules: LoginRules,
): Promise<LoginTry> {
  const at = now.getTime();
  const booked = await db.transaction().execute(async (trx): Promise<LoginTry> => {
    await trx
      .insertInto('login_guards')
      .values([
        { customer_id: customerId, address: ACCOUNT, failures: 0, last_try_at: iso(at), locked_until: null },
        { customer_id: customerId, address, failures: 0, last_try_at: iso(at), locked_until: null },
      ])
      .onConflict((oc) => oc.columns(['customer_id', 'address']).doNothing())
      .execute();
    const account = await trx
      .selectFrom('login_guards')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('address', '=', ACCOUNT)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const mine = await trx
      .selectFrom('login_guards')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('address', '=', address)
      .executeTakeFirstOrThrow();
    const known = await trx
      .selectFrom('login_addresses')
      .select('address')
      .where('customer_id', '=', customerId)
      .where('address', '=', address)
      .where('last_login_at', '>', iso(at - KNOWN_FOR_MS))
      .executeTakeFirst();

    const lockedUntil = mine.locked_until === null ? NaN : Date.parse(mine.locked_until);
    if (lockedUntil > at) return { allowed: false, retryAfterMs: lockedUntil - at, reason: 'address' };

    // The account's count over every address, and its turns while it has seen many.
    const accountStale = Date.parse(account.last_try_at) <= at - rules.account.windowMs;
    const seen = accountStale ? 0 : account.failures;
    let waitMs = 0;
    let nextTurn: string | null = null;
    if (seen >= rules.account.max && !known) {
      const turn = Math.max(at, account.locked_until === null ? at : Date.parse(account.locked_until));
      if (turn - at > rules.longestWaitMs) return { allowed: false, retryAfterMs: turn - at, reason: 'busy' };
      waitMs = turn - at;
      nextTurn = iso(turn + rules.turnMs);
    }
    await trx
      .updateTable('login_guards')
      // Past the figure the count stays there: that already throttles, and it cannot overflow.
      .set({
        failures: Math.min(seen + 1, rules.account.max),
        last_try_at: iso(at),
        // A try from a known address takes no turn: the turns of the others stay as they were booked.
        locked_until: known ? account.locked_until : nextTurn,
      })
      .where('customer_id', '=', customerId)
      .where('address', '=', ACCOUNT)
      .execute();

    // Failures long past, or before a lock that has ended, no longer count.
    const stale = Date.parse(mine.last_try_at) <= at - rules.perAddress.windowMs || !Number.isNaN(lockedUntil);
    const failures = (stale ? 0 : mine.failures) + 1;
    const locks = failures >= rules.perAddress.max;
    await trx
      .updateTable('login_guards')
      .set({
        failures: locks ? 0 : failures,
        last_try_at: iso(at),
        locked_until: locks ? iso(at + rules.perAddress.windowMs) : null,
      })
      .where('customer_id', '=', customerId)
      .where('address', '=', address)
      .execute();

    return { allowed: true, waitMs };
  });
  if (++sinceSweep >= SWEEP_EVERY) {
    sinceSweep = 0;
    // Another process sweeping at once may make this fail; the next sweep does it.
    await sweepLoginGuards(db, at, rules.perAddress.windowMs).catch(() => undefined);
  }
  return booked;
}

/** An address the account has logged in from this recently skips the account's turns... */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/** ...and the account keeps the newest this many of them. */
export const KNOWN_PER_ACCOUNT = 10;

/** Every this many booked tries a process removes rows of addresses that no longer guard anything... */
export const SWEEP_EVERY = 100;
/** ...at most this many at a time (more than the rows those tries can add), so none piles up. */
export const SWEEP_ROWS = 1000;
let sinceSweep = 0;

/** Rows of addresses whose failures no longer count and whose lock has ended say nothing: they go. */
export async function sweepLoginGuards(db: DB, at: number, windowMs: number): Promise<void> {
  const stale = (eb: ExpressionBuilder<Database, 'login_guards'>) =>
    eb.and([
      eb('address', '<>', ACCOUNT),
      eb('last_try_at', '<=', iso(at - windowMs)),
      eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', iso(at))]),
    ]);
  await db
    .deleteFrom('login_guards')
    .where(stale)
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('customer_id', 'address'),
        'in',
        selectFrom('login_guards')
          .select(['customer_id', 'address'])
          .where(stale)
          .limit(SWEEP_ROWS)
          .$asTuple('customer_id', 'address'),
      ),
    )
    .execute();
  await db
    .deleteFrom('login_addresses')
    .where('last_login_at', '<=', iso(at - KNOWN_FOR_MS))
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('customer_id', 'address'),
        'in',
        selectFrom('login_addresses')
          .select(['customer_id', 'address'])
          .where('last_login_at', '<=', iso(at - KNOWN_FOR_MS))
          .limit(SWEEP_ROWS)
          .$asTuple('customer_id', 'address'),
      ),
    )
    .execute();
}

/**
 * A right password: the failures of that address are forgotten, its try leaves the account's count, and the
 * address becomes one the account has logged in from (the newest `KNOWN_PER_ACCOUNT` are kept).
 */
export async function loginSucceeded(db: DB, customerId: number, address: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_guards').where('customer_id', '=', customerId).where('address', '=', address).execute();
    await trx
      .insertInto('login_addresses')
      .values({ customer_id: customerId, address, last_login_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['customer_id', 'address']).doUpdateSet({ last_login_at: now.toISOString() }))
      .execute();
    await trx
      .deleteFrom('login_addresses')
      .where('customer_id', '=', customerId)
      .where(
        'address',
        'not in',
        trx
          .selectFrom('login_addresses')
          .select('address')
          .where('customer_id', '=', customerId)
          .orderBy('last_login_at', 'desc')
          .orderBy('address')
          .limit(KNOWN_PER_ACCOUNT),
      )
      .execute();
    await trx
      .updateTable('login_guards')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('customer_id', '=', customerId)
      .where('address', '=', ACCOUNT)
      .where('failures', '>', 0)
      .execute();
  });
}

/**
 * A new password (a reset link used): every lock and count of the account ends, and so does what it knew of
 * the addresses it was logged in from (someone who knew the old password may have been one of them).
 */
export async function endLoginGuards(db: DB, customerId: number): Promise<void> {
  await db.deleteFrom('login_guards').where('customer_id', '=', customerId).execute();
  await db.deleteFrom('login_addresses').where('customer_id', '=', customerId).execute();
}
