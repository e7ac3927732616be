import type { DB } from './db/index.ts';
import { prepared } from './db/prepared.ts';
import { Refusal } from './http/check.ts';
import type { FieldSource } from './http/fields.ts';
import { isToken, newToken } from './ids.ts';

export interface Customer {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  status: string;
}

/**
 * The customer a request names: every `custID`, `cust_id` and `userid` is a token handed out at login,
 * never a database number. An unknown or malformed token names nobody.
 */
export async function resolveCustomer(db: DB, token: string): Promise<Customer | undefined> {
  if (!isToken(token)) return undefined;
  const [customer] = await customerOfToken(db, token);
  return customer;
}

/** The customer a field names by token; a request without a known customer is refused. */
export async function requireCustomer(ctx: FieldSource & { db: DB }, name: string): Promise<Customer> {
  const customer = await resolveCustomer(ctx.db, ctx.text(name));
  if (!customer) throw new Refusal(`the field "${name}" does not name a logged-in customer`);
  return customer;
}

/**
 * The customer a field names, or undefined for a token that names nobody (any more): the screens that
 * ask answer that with a "log in again" text. A value that cannot be a token at all is refused.
 */
export async function customerIfAny(ctx: FieldSource & { db: DB }, name: string): Promise<Customer | undefined> {
  const token = ctx.text(name);
  if (token === '' || token === 'null') throw new Refusal(`the field "${name}" must name a logged-in customer`);
  if (!isToken(token)) throw new Refusal(`the field "${name}" is not a customer token`);
  return resolveCustomer(ctx.db, token);
}

const customerOfToken = prepared(1, (db, token: string) =>
  db
    .selectFrom('customer_tokens')
    .innerJoin('customers', 'customers.id', 'customer_tokens.customer_id')
    .select(['customers.id', 'customers.first_name', 'customers.last_name', 'customers.email', 'customers.status'])
    .where('customer_tokens.token', '=', token),
);

/** Hands out a new token for the customer (at login); the token is what the app stores as `customer_id`. */
export async function issueToken(db: DB, customerId: number, now: Date = new Date()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('customer_tokens')
    .values({ token, customer_id: customerId, created_at: now.toISOString() })
    .execute();
  return token;
}
