import type { DB } from './db/index.ts';
import { prepared } from './db/prepared.ts';
import { newToken } from './ids.ts';

const TOKEN = /^[0-9a-f]{32}$/;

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
/** Whether a text has the form of a login token (it may still name nobody). */
export function isToken(text: string): boolean {
  return TOKEN.test(text);
}

export async function resolveCustomer(db: DB, token: string): Promise<Customer | undefined> {
  if (!isToken(token)) return undefined;
  const [customer] = await customerOfToken(db, token);
  return customer;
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
