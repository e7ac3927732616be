/**
 * A small shop world for the robustness, access and fault tests: two active customers, each with a token,
 * a cart line, a wish entry and an order, and a well-formed body for every action of the protocol.
 */
import { createHash } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { actions, SPECIAL_FIELD, type Action, type BodyShape } from '../../protocol/index.ts';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { engineOf } from '../db/engine.ts';
import { newOrderNumber, newToken } from '../ids.ts';
import { hashPassword } from '../passwords.ts';
import type { TestShop } from './helpers.ts';

export const PASSWORD = 'Zelbo-demo-2026';

export interface Customer {
  id: number;
  email: string;
  token: string;
  session: string;
  lineId: string;
  wishId: string;
  orderNumber: string;
}

export interface World {
  a: Customer;
  b: Customer;
  productId: number;
  branchId: number;
  areaId: number;
}

let made = 0;

/** A further active customer, with the demo password. */
export async function addCustomer(db: DB, email: string): Promise<number> {
  const { hash, salt } = await hashPassword(PASSWORD);
  const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('customers')
    .values({
      first_name: 'Test',
      last_name: `Customer ${++made}`,
      email,
      email_key: email.toLowerCase(),
      tel: '26771234567',
      dob: '14/03/1990',
      gender: 'female',
      branch_id: area.branch_id,
      area_id: area.id,
      address: 'Plot 1, Main Mall',
      newsletter: 0,
      password_hash: hash,
      password_salt: salt,
      status: 'active',
      login_by: 'email',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A plain product without variants at a known price, enough for one line to pass the minimum order value. */
export async function addProduct(
  db: DB,
  priceCents = 30_000,
  { title = `Sturdy item ${priceCents}`, specialCents = null }: { title?: string; specialCents?: number | null } = {},
): Promise<number> {
  const sub = await db.selectFrom('subcategories').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('products')
    .values({
      subcategory_id: sub.id,
      title,
      search_title: title.toLowerCase(),
      description: '',
      search_text: '',
      in_stock: 1,
      price_cents: priceCents,
      special_cents: specialCents,
      featured: 0,
      special: specialCents === null ? 0 : 1,
      variant_type: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the customer whose e-mail key (the e-mail in lower case) is given. */
export async function customerIdOf(db: DB, emailKey: string): Promise<number> {
  return (await db.selectFrom('customers').select('id').where('email_key', '=', emailKey).executeTakeFirstOrThrow()).id;
}

/** The delivery area of the lowest id. */
export const firstArea = (db: DB) => db.selectFrom('areas').selectAll().orderBy('id').executeTakeFirstOrThrow();

export async function addLine(
  db: DB,
  session: string,
  customerId: number,
  productId: number,
  qty = 1,
): Promise<string> {
  const id = newToken();
  await db
    .insertInto('cart_lines')
    .values({
      id,
      session_id: session,
      customer_id: customerId,
      product_id: productId,
      variant_id: 0,
      qty,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/** An order put straight into the table: the values given, over a pending order of 300.00 with no transport. */
export async function insertOrder(
  db: DB,
  values: Pick<Insertable<Database['orders']>, 'customer_id' | 'branch_id' | 'area_id' | 'payopt'> &
    Partial<Insertable<Database['orders']>>,
): Promise<string> {
  const number = newOrderNumber();
  await db
    .insertInto('orders')
    .values({
      number,
      session_id: 's',
      status: 'pending',
      subtotal_cents: 30_000,
      transport_cents: 0,
      total_cents: 30_000,
      instruction: '',
      bill_name: 'Test Customer',
      bill_tel: '71234567',
      bill_email: 'x@example.com',
      bill_address: 'Plot 1',
      created_at: new Date().toISOString(),
      ...values,
    })
    .execute();
  return number;
}

async function customer(
  shop: TestShop,
  email: string,
  world: { productId: number; areaId: number; branchId: number },
  session: string,
): Promise<Customer> {
  const existing = await shop.db.selectFrom('customers').select('id').where('email_key', '=', email).executeTakeFirst();
  const id = existing?.id ?? (await addCustomer(shop.db, email));
  const token = await shop.tokenFor(email);
  const lineId = await addLine(shop.db, session, id, world.productId);
  const wishId = newToken();
  await shop.db
    .insertInto('wishlist')
    .values({ id: wishId, customer_id: id, product_id: world.productId, created_at: new Date().toISOString() })
    .execute();
  const orderNumber = await insertOrder(shop.db, {
    customer_id: id,
    area_id: world.areaId,
    branch_id: world.branchId,
    payopt: '2',
  });
  return { id, email, token, session, lineId, wishId, orderNumber };
}

export async function makeWorld(shop: TestShop): Promise<World> {
  const area = await shop.db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
  const productId = await addProduct(shop.db);
  const base = { productId, areaId: area.id, branchId: area.branch_id };
  const a = await customer(shop, 'anna@example.com', base, '1760000000001');
  const b = await customer(shop, 'bongani@example.com', base, '1760000000002');
  return { a, b, ...base };
}

/** A well-formed value for every field name the protocol uses, for customer `c`. */
export function goodValues(w: World, c: Customer): Record<string, string> {
  return {
    username: c.email,
    password: PASSWORD,
    cust_id: c.token,
    custID: c.token,
    userid: c.token,
    email: c.email,
    fname: 'Anna',
    lname: 'Mokoena',
    firstname: 'Anna',
    lastname: 'Mokoena',
    tel: '71234567',
    city: String(w.branchId),
    address: 'Plot 1234, Independence Avenue',
    location: String(w.areaId),
    delinstruction: 'Leave it at the gate',
    subscribe: '1',
    oldpass: PASSWORD,
    newpass: 'Another-pass-2026',
    confpass: 'Another-pass-2026',
    dob: '14/03/1990',
    gender: 'female',
    pwd: 'Another-pass-2026',
    pwd2: 'Another-pass-2026',
    session_cart: c.session,
    shop_cart_session: c.session,
    grandtot: '300.00',
    'cart[]': '2',
    'prod[]': c.lineId,
    cartID: c.lineId,
    pid: String(w.productId),
    prodID: String(w.productId),
    variant: '',
    wish_id: c.wishId,
    catID: '1',
    cat: '1',
    scat: '1',
    sort: '1',
    feat: '1',
    [SPECIAL_FIELD]: '0',
    pname: 'tea',
    txtname: 'Anna',
    txtemail: c.email,
    message: 'Hello',
    seslocation: String(w.areaId),
    instruction: 'Ring twice',
    custCity: String(w.branchId),
    payopt: '2',
    ord_id: c.orderNumber,
    ordID: c.orderNumber,
  };
}

/** The field lists an action may be sent with (one per choice; a form's required and optional names in order). */
export function shapesOf(action: Action): string[][] {
  const body: BodyShape = actions[action].body;
  if (body.kind === 'fields') return [[...body.fields]];
  if (body.kind === 'choice') return body.choices.map((c) => [...c]);
  return [[...body.required, ...(body.optional ?? []), ...(body.repeated ?? [])]];
}

/** Whether a list of names is a body shape the protocol takes for the action. */
export function acceptedShape(action: Action, names: readonly string[]): boolean {
  const body: BodyShape = actions[action].body;
  const same = (l: readonly string[]) => l.length === names.length && l.every((n, i) => n === names[i]);
  if (body.kind === 'fields') return same(body.fields);
  if (body.kind === 'choice') return body.choices.some(same);
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return (
    body.required.every((n) => counts.get(n) === 1) &&
    (body.optional ?? []).every((n) => (counts.get(n) ?? 0) <= 1) &&
    names.every(
      (n) => body.required.includes(n) || (body.optional ?? []).includes(n) || (body.repeated ?? []).includes(n),
    )
  );
}

export function body(action: Action, names: readonly string[], values: Record<string, string>): [string, string][] {
  return names.map((n) => [n, n === 'action' ? action : (values[n] ?? '')]);
}

/**
 * What the database holds, in a form cheap to compare: a hash of every row of every table. Left out is the
 * shop's own bookkeeping, which a request may write whatever its outcome: the counters of failed logins, the
 * addresses of recent logins, the requests counted per address, and the time a token was last used.
 */
export async function fingerprint(db: DB): Promise<string> {
  const postgres = engineOf(db) === 'postgres';
  const tables = postgres
    ? await sql<{
        name: string;
      }>`select tablename as name from pg_tables where schemaname = current_schema() order by 1`.execute(db)
    : await sql<{
        name: string;
      }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by 1`.execute(db);
  const hash = createHash('sha256');
  for (const { name } of tables.rows) {
    if (name === 'login_guards' || name === 'login_addresses' || name === 'address_counts') continue;
    const r = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const rows = r.rows.map((row) => {
      if (name === 'customer_tokens') delete row.last_used_at;
      // Picture bytes go in as their digest: as JSON a blob is an array of numbers, megabytes of text per call.
      for (const [key, value] of Object.entries(row)) {
        if (value instanceof Uint8Array) row[key] = createHash('sha256').update(value).digest('hex');
      }
      return JSON.stringify(row);
    });
    hash.update(`${name}=${rows.length}\n${rows.sort().join('\n')}\n`);
  }
  return hash.digest('hex');
}

/** Signs that a reply leaked the shop's insides: a stack frame, an error page, a database message. */
export const LEAK =
  /(\bat [\w.<>]+ \(|\.ts:\d+:\d+|<html|<!doctype|SQLITE_|sqlite3?|syntax error|TypeError|ReferenceError|node_modules)/i;
