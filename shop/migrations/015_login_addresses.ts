import type { Kysely } from 'kysely';

/**
 * The client addresses an account has logged in from lately (by their counting key), so that the
 * customer's own address is not kept waiting when strangers' tries from many addresses make the account
 * take turns.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_addresses')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_login_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_addresses_key', ['customer_id', 'address'])
    .execute();
  await db.schema.createIndex('login_addresses_by_time').on('login_addresses').columns(['last_login_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_addresses').execute();
}
