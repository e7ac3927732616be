/*
 * Creates the tables that hold branches with their areas, customers with their login tokens and
 * password resets, and an outbox. `up` awaits one statement after another, parents first, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. `down` walks the same
 * tables in reverse.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../db/engine.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('branches')
    .$call(idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('areas')
    .$call(idColumn(db))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('transport_cents', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // `email_key` carries the unique constraint, not `email`, so two rows clash only when their keys
  // are equal, however their `email` texts compare. `branch_id` and `area_id` may be null, so a
  // customer can be stored before either is chosen.
  await db.schema
    .createTable('customers')
    .$call(idColumn(db))
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('branch_id', 'integer', (c) => c.references('branches.id'))
    .addColumn('area_id', 'integer', (c) => c.references('areas.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('newsletter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('login_by', 'text', (c) => c.notNull().defaultTo('email'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The token itself is the primary key and `customer_id` is not unique, so one customer can hold
  // several tokens at once.
  await db.schema
    .createTable('customer_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Only `used_at` may be null, which lets a row exist before its reset is used. Times are text,
  // so SQL compares them as strings: they sort by time only while every writer uses one
  // fixed-width format.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createTable('outbox')
    .$call(idColumn(db))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('to_addr', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference: `customers` points at both `areas` and
  // `branches`, and `areas` at `branches`.
  for (const t of ['outbox', 'password_resets', 'customer_tokens', 'customers', 'areas', 'branches'])
    await db.schema.dropTable(t).execute();
}
