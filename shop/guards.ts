import type { Rate } from './config.ts';
import type { DB } from './db/index.ts';

/** The outcome of asking to try a password on an account. */
export type LoginTry = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Books one login try on an account before its password is checked, in the database so that every shop
 * process counts the same tries. `rate.max` failed tries within `rate.windowMs` of each other are
 * allowed; the try that reaches the limit sets a lock of one window, which a right password lifts again
 * (see `loginSucceeded`), while a wrong one leaves it in place. Under the lock every try is refused,
 * whatever the password. Booking before the check means that tries sent all at once count too.
 */
export async function bookLoginTry(db: DB, customerId: number, now: Date, rate: Rate): Promise<LoginTry> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('login_guards')
      .values({ customer_id: customerId, failures: 0, last_try_at: at, locked_until: null })
      .onConflict((oc) => oc.column('customer_id').doNothing())
      .execute();
    const guard = await trx
      .selectFrom('login_guards')
      .selectAll()
      .where('customer_id', '=', customerId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const lockedUntil = guard.locked_until === null ? NaN : Date.parse(guard.locked_until);
    if (lockedUntil > now.getTime()) return { allowed: false, retryAfterMs: lockedUntil - now.getTime() };
    // Failures long past, or before a lock that has ended, no longer count.
    const stale = Date.parse(guard.last_try_at) <= now.getTime() - rate.windowMs || !Number.isNaN(lockedUntil);
    const failures = (stale ? 0 : guard.failures) + 1;
    await trx
      .updateTable('login_guards')
      .set({
        failures: failures >= rate.max ? 0 : failures,
        last_try_at: at,
        locked_until: failures >= rate.max ? new Date(now.getTime() + rate.windowMs).toISOString() : null,
      })
      .where('customer_id', '=', customerId)
      .execute();
    return { allowed: true };
  });
}

/** A right password: the account's failures and any lock its last try set are forgotten. */
export async function loginSucceeded(db: DB, customerId: number): Promise<void> {
  await db.deleteFrom('login_guards').where('customer_id', '=', customerId).execute();
}
