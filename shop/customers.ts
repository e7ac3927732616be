import type { ShopConfig } from './config.ts';
import { accountsVersion, type DB } from './db/index.ts';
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
  const now = ctx.now().getTime();
  const { idleMs, maxAgeMs } = ctx.config.tokens;
  const row = await liveToken(ctx.db, token, now - maxAgeMs, now - idleMs);
  if (!row) return undefined;
  if (row.usedMs <= now - LAST_USE_STEP_MS) {
    const at = new Date(now).toISOString();
    await ctx.db
      .updateTable('customer_tokens')
      .set({ last_used_at: at })
      .where('token', '=', token)
      .where('last_used_at', '<', at)
      .execute();
  }
  return { id: row.id, first_name: row.first_name, last_name: row.last_name, email: row.email, status: row.status };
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
      'customer_tokens.created_at',
      'customer_tokens.last_used_at',
    ])
    .where('customer_tokens.token', '=', token)
    .where('customer_tokens.created_at', '>', bornAfter)
    .where('customer_tokens.last_used_at', '>', usedAfter)
    .where('customers.status', '=', 'active'),
);

/** A live token's customer, with the token's login and last use in milliseconds. */
type TokenRow = Customer & { bornMs: number; usedMs: number };

/** Most tokens kept per database; past it the kept ones are dropped and kept anew. */
export const KEPT_TOKENS = 10_000;

/** What a database's live tokens were found to name, while the rows behind them stay as they were. */
const keptTokens = new WeakMap<DB, { version: string; rows: Map<string, TokenRow> }>();

/**
 * A time as the shop writes it (`toISOString` of the years 0 to 9999): such texts compare as the times do,
 * so a kept token's times are compared as numbers with the same outcome as the statement's comparison of
 * the texts.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const YEAR_0 = Date.parse('0000-01-01T00:00:00.000Z');
const YEAR_10000 = Date.parse('+010000-01-01T00:00:00.000Z');
const writtenAlike = (t: number) => t >= YEAR_0 && t < YEAR_10000;

/**
 * The token's row when it is alive (logged in after `bornAfter`, used after `usedAfter`), its customer
 * active. On SQLite the rows found are kept while `accountsVersion` stays the same: any write to customers
 * or tokens (a new password, an account closed or made inactive, a token ended by a newer login or by hand,
 * a token's use written, another program's change) drops them all. A kept row is held to the same times as
 * the statement holds them. Only rows that name somebody are kept, so that made-up tokens cannot fill the
 * memory.
 */
async function liveToken(db: DB, token: string, bornAfter: number, usedAfter: number): Promise<TokenRow | undefined> {
  const version = accountsVersion(db)?.();
  const keeps = version !== undefined && writtenAlike(bornAfter) && writtenAlike(usedAfter);
  let kept = keptTokens.get(db);
  if (keeps) {
    if (kept?.version !== version) {
      kept = { version, rows: new Map() };
      keptTokens.set(db, kept);
    }
    const hit = kept.rows.get(token);
    if (hit) return hit.bornMs > bornAfter && hit.usedMs > usedAfter ? hit : undefined;
  }
  const [row] = await customerOfToken(db, token, new Date(bornAfter).toISOString(), new Date(usedAfter).toISOString());
  if (!row) return undefined;
  const found: TokenRow = {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    status: row.status,
    bornMs: Date.parse(row.created_at),
    usedMs: Date.parse(row.last_used_at),
  };
  if (keeps && kept && ISO_TIME.test(row.created_at) && ISO_TIME.test(row.last_used_at)) {
    if (kept.rows.size >= KEPT_TOKENS) kept.rows.clear();
    kept.rows.set(token, found);
  }
  return found;
}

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
