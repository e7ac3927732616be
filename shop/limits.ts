import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Action } from '../protocol/index.ts';
import { inMinutes } from './actions/accounts.ts';
import type { Limits, Rate } from './config.ts';

/**
 * Limits per client address. They are counted in each shop process's memory, so with N processes behind
 * a balancer an address gets up to N times the figure; the limits that guard an account (failed logins,
 * password mails) are counted in the database and hold across processes.
 */
export interface AddressLimits {
  /** Counts one call of `action` from the request's address: undefined when it may go on, else the wait. */
  action(action: Action, req: FastifyRequest): Promise<number | undefined>;
  /** Counts one receipt or order-status look-up from the request's address, as `action` does. */
  orderLookup(req: FastifyRequest): Promise<number | undefined>;
}

/** Addresses each limiter remembers; the least recently seen beyond this are forgotten. */
const REMEMBERED_ADDRESSES = 100_000;

export async function addressLimits(app: FastifyInstance, limits: Limits): Promise<AddressLimits> {
  await app.register(rateLimit, { global: false, cache: REMEMBERED_ADDRESSES });
  const limiter = ({ max, windowMs }: Rate) => {
    const check = app.createRateLimit({ max, timeWindow: windowMs });
    return async (req: FastifyRequest) => {
      const result = await check(req);
      return result.isAllowed || !result.isExceeded ? undefined : Math.max(result.ttl, 1000);
    };
  };
  const orderLookup = limiter(limits.orderLookupAddress);
  const byAction = new Map<Action, (req: FastifyRequest) => Promise<number | undefined>>([
    ['login', limiter(limits.loginAddress)],
    ['forgotPass', limiter(limits.resetAddress)],
    ['feedback', limiter(limits.feedbackAddress)],
    ['getRegister', limiter(limits.registerAddress)],
    ['checkOrderStatus', orderLookup],
  ]);
  return {
    async action(action, req) {
      return byAction.get(action)?.(req);
    },
    orderLookup,
  };
}

/**
 * The answer to a call refused by its address's limit: what the action's screen shows as a failure of
 * that action (an error toast where it has one), with the reason in `msg`, and the wait in Retry-After.
 */
export function limitedReply(action: Action, waitMs: number, reply: FastifyReply): unknown {
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  const msg = `Too many requests from your address. Please try again ${inMinutes(waitMs)}.`;
  switch (action) {
    case 'login':
    case 'forgotPass':
      return { error: 1, response: 'notfound', msg };
    case 'getRegister':
      return { response: 'exist', msg };
    case 'feedback':
      return { response: 'maileror', msg };
    default:
      // "checkOrderStatus": neither flag, so the app stays on the order and may ask again later.
      return { success: 0, error: 0, msg };
  }
}
