import type { Kysely } from 'kysely';

/**
 * The numbers of pay-on-delivery orders that a newer "placeOrder" of the same cart took the place of before
 * they were confirmed. Such an order goes with its lines (the history never shows it), but the app may still
 * confirm it: a second tap on "Place Order" crosses the first one's "PreOrderOther". Its number is kept a day
 * so that the late confirmation is answered as replaced, not as an order the shop never knew.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('replaced_orders')
    .addColumn('number', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('replaced_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('replaced_orders_of_customer')
    .on('replaced_orders')
    .columns(['customer_id', 'replaced_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('replaced_orders').execute();
}
