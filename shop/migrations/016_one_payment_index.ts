import type { Kysely } from 'kysely';

/**
 * An order's payment is found by the index of the unique constraint on `payments.order_id`: the second
 * index on that column (014) only cost every payment written or deleted one more index to keep.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_of_order').ifExists().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('payments_of_order').on('payments').columns(['order_id']).execute();
}
