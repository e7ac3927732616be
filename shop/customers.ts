import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import { prepared } from './db/prepared.ts';
import { Refusal } from './http/refusal.ts';
import type { FieldSource } from './http/fields.ts';
import { isToken, newToken } from './ids.ts';

/** A token's last use is written again only when it is older than this, so that reads stay reads. */
export const LAST_USE_STEP_MS = 60 * 1000;

export interface Customer {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  status: string;
}

/** What resolving a token needs: the database, the token rules and the clock. */
export interface TokenContext {
  db: DB;
  config: Pick<ShopConfig, 'tokens'>;
  now(): Date;
}

/**
 * The customer a request names: every `custID`, `cust_id` and `userid` is a token handed out at login,
 * never a database number. An unknown or malformed token names nobody, and so does a token that was not
 * used for the idle time, one older than the longest a login lives, and one of an account that is not
 * active (an account made inactive loses its logins at once).
 */
export async function resolveCustomer(ctx: TokenContext, token: string): Promise<Customer | undefined> {
  if (!isToken(token)) return undefined;
  const now = ctx.now();
  const { idleMs, maxAgeMs } = ctx.config.tokens;
  const [row] = await customerOfToken(
    ctx.db,
    token,
    new Date(now.getTime() - maxAgeMs).toISOString(),
    new Date(now.getTime() - idleMs).toISOString(),
  );
  if (!row) return undefined;
  const { last_used_at, ...customer } = row;
  if (Date.parse(last_used_at) <= now.getTime() - LAST_USE_STEP_MS) {
    await ctx.db
      .updateTable('customer_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('token', '=', token)
      .where('last_used_at', '<', now.toISOString())
      .execute();
  }
  return customer;
}

/** The customer a field names by token; a request without a known customer is refused. */
export async function requireCustomer(ctx: FieldSource & TokenContext, name: string): Promise<Customer> {
  const customer = await resolveCustomer(ctx, ctx.text(name));
  if (!customer) throw new Refusal(`the field "${name}" does not name a logged-in customer`);
  return customer;
}

/**
 * The customer a field names, or undefined for a token that names nobody (any more): the screens that
 * ask answer that with a "log in again" text. A value that cannot be a token at all is refused.
 */
export async function customerIfAny(ctx: FieldSource & TokenContext, name: string): Promise<Customer | undefined> {
  const token = ctx.text(name);
  if (token === '' || token === 'null') throw new Refusal(`the field "${name}" must name a logged-in customer`);
  if (!isToken(token)) throw new Refusal(`the field "${name}" is not a customer token`);
  return resolveCustomer(ctx, token);
}

/** One statement: the token, still alive, and its active customer. Times are ISO texts, compared as texts. */
const customerOfToken = prepared(3, (db, token: string, bornAfter: string, usedAfter: string) =>
  db
    .selectFrom('customer_tokens')
    .innerJoin('customers', 'customers.id', 'customer_tokens.customer_id')
    .select([
      'customers.id',
      'customers.first_name',
      'customers.last_name',
      'customers.email',
      'customers.status',
      'customer_tokens.last_used_at',
    ])
    .where('customer_tokens.token', '=', token)
    .where('customer_tokens.created_at', '>', bornAfter)
    .where('customer_tokens.last_used_at', '>', usedAfter)
    .where('customers.status', '=', 'active'),
);

/**
 * Hands out a new token for the customer (at login); the token is what the app stores as `customer_id`.
 * The customer keeps at most `keep` live tokens: the oldest beyond that end here.
 */
export async function issueToken(db: DB, customerId: number, now: Date = new Date(), keep = 10): Promise<string> {
  const token = newToken();
  const at = now.toISOString();
  await db
    .insertInto('customer_tokens')
    .values({ token, customer_id: customerId, created_at: at, last_used_at: at })
    .execute();
  const kept = db
    .selectFrom('customer_tokens')
    .select('token')
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('token', 'desc')
    .limit(keep);
  await db.deleteFrom('customer_tokens').where('customer_id', '=', customerId).where('token', 'not in', kept).execute();
  return token;
}
