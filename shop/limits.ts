import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Action, ReplyOf } from '../protocol/index.ts';
import type { Limits, Rate } from './config.ts';
import type { DB } from './db/index.ts';
import { inMinutes } from './format.ts';
import { limitRefused, type LimitName } from './metrics.ts';

/**
 * Limits per client address, counted in the database (table `address_counts`): every shop process on it
 * counts the same requests, so N processes behind a balancer still let an address through only as often
 * as the figure says, and a restart keeps the counts. Each limit counts in fixed windows: the first
 * request of an address opens a window of the limit's length, and within it the first `max` requests go
 * on and the rest wait until it ends.
 */
export interface AddressLimits {
  /** Counts one call of `action` from the request's address: undefined when it may go on, else the wait. */
  action(action: Action, req: FastifyRequest): Promise<number | undefined>;
  /** Counts one receipt or order-status look-up from the request's address, as `action` does. */
  orderLookup(req: FastifyRequest): Promise<number | undefined>;
}

export interface AddressLimitOptions {
  db: DB;
  limits: Limits;
  now: () => Date;
  log?: FastifyBaseLogger;
}

/** Every this many counted requests a process removes rows of windows that have ended... */
export const SWEEP_EVERY = 100;
/** ...at most this many at a time, so that no request waits long for it. */
export const SWEEP_ROWS = 1000;

/** Addresses longer than this (a forwarded header may say anything) are counted under a hash of them. */
const LONGEST_ADDRESS = 64;

/**
 * The client as the limits count it: an IPv4 address as it is (also when written as an IPv4-mapped IPv6
 * address), an IPv6 address by its /64 network, which one customer's line gets whole, so that the 2^64
 * addresses of one line count as one.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:([0-9]{1,3}(?:\.[0-9]{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':') || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (g === '' ? '0' : g.toLowerCase().replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

/** The row that counts `address` under the limit `name`. */
export function countKey(name: string, address: string): string {
  const client = clientKey(address);
  const who = client.length <= LONGEST_ADDRESS ? client : `#${createHash('sha256').update(client).digest('hex')}`;
  return `${name} ${who}`;
}

export function addressLimits({ db, limits, now, log }: AddressLimitOptions): AddressLimits {
  let sinceSweep = 0;

  /** Removes rows of windows that have ended: they say nothing a missing row would not. */
  const sweep = async (at: string) => {
    // The outer condition is checked again on the row as it is when deleted, so a window another
    // process has just begun on it stays.
    await db
      .deleteFrom('address_counts')
      .where('window_ends', '<=', at)
      .where(
        'key',
        'in',
        db.selectFrom('address_counts').select('key').where('window_ends', '<=', at).limit(SWEEP_ROWS),
      )
      .execute();
    // The table's ceiling: with more rows than leave room for the counts until the next sweep, the
    // windows closest to their end go first (they would have gone soonest anyway). An address whose row
    // goes starts a fresh window: a flood of new addresses can cost others their counts, never the table
    // its bound.
    const room = limits.addressCountsKept - SWEEP_EVERY;
    const { n } = await db
      .selectFrom('address_counts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    const excess = Math.min(Number(n) - room, SWEEP_ROWS);
    if (excess > 0)
      await db
        .deleteFrom('address_counts')
        .where(
          'key',
          'in',
          db.selectFrom('address_counts').select('key').orderBy('window_ends').orderBy('key').limit(excess),
        )
        .execute();
  };

  /**
   * Counts one request in one statement: a new row, a row whose window has ended (a new window begins,
   * with this request as its first), or one more request in the current window. The database runs the
   * statement as one step, so requests counted at the same time by several processes each get their own
   * number.
   */
  const count = async (key: string, rate: Rate): Promise<number | undefined> => {
    const time = now();
    const at = time.toISOString();
    const row = await db
      .insertInto('address_counts')
      .values({ key, hits: 1, window_ends: new Date(time.getTime() + rate.windowMs).toISOString() })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // Past the limit the count stays one above it: that already refuses, and it cannot overflow.
          hits: sql<number>`case when address_counts.window_ends <= ${at} then 1 when address_counts.hits > ${rate.max} then address_counts.hits else address_counts.hits + 1 end`,
          window_ends: sql<string>`case when address_counts.window_ends <= ${at} then excluded.window_ends else address_counts.window_ends end`,
        }),
      )
      .returning(['hits', 'window_ends'])
      .executeTakeFirstOrThrow();
    if (++sinceSweep >= SWEEP_EVERY) {
      sinceSweep = 0;
      // Another process sweeping the same rows at once may make this one fail; the next sweep does it.
      await sweep(at).catch((err: unknown) =>
        log?.warn({ err: { message: (err as Error)?.message } }, 'removing ended address counts failed'),
      );
    }
    if (row.hits <= rate.max) return undefined;
    return Math.max(Date.parse(row.window_ends) - time.getTime(), 1000);
  };

  const limiter = (name: string, limit: LimitName & keyof Limits) => async (req: FastifyRequest) => {
    const wait = await count(countKey(name, req.ip), limits[limit] as Rate);
    if (wait !== undefined) limitRefused(limit);
    return wait;
  };
  const orderLookup = limiter('orderLookup', 'orderLookupAddress');
  const byAction: Record<LimitedAction, (req: FastifyRequest) => Promise<number | undefined>> = {
    login: limiter('login', 'loginAddress'),
    forgotPass: limiter('forgotPass', 'resetAddress'),
    feedback: limiter('feedback', 'feedbackAddress'),
    getRegister: limiter('getRegister', 'registerAddress'),
    checkOrderStatus: orderLookup,
  };
  return {
    async action(action, req) {
      return isLimited(action) ? byAction[action](req) : undefined;
    },
    orderLookup,
  };
}

/** The actions that an address may call only so often. */
type LimitedAction = 'login' | 'forgotPass' | 'feedback' | 'getRegister' | 'checkOrderStatus';

/** Each limited action's answer, typed to its reply. */
const limitedReplies: { [A in LimitedAction]: (msg: string) => ReplyOf<A> } = {
  login: (msg) => ({ error: 1, response: 'notfound', msg }),
  forgotPass: (msg) => ({ error: 1, response: 'notfound', msg }),
  getRegister: (msg) => ({ response: 'exist', msg }),
  feedback: (msg) => ({ response: 'maileror', msg }),
  // Neither flag, so the app stays on the order and may ask again later.
  checkOrderStatus: (msg) => ({ success: 0, error: 0, msg }),
};

const isLimited = (action: Action): action is LimitedAction => Object.hasOwn(limitedReplies, action);

/**
 * The answer to a call refused by its address's limit: what the action's screen shows as a failure of
 * that action (an error toast where it has one), with the reason in `msg`, and the wait in Retry-After.
 */
export function limitedReply(action: Action, waitMs: number, reply: FastifyReply): unknown {
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  const msg = `Too many requests from your address. Please try again ${inMinutes(waitMs)}.`;
  return isLimited(action) ? limitedReplies[action](msg) : { success: 0, error: 0, msg };
}
