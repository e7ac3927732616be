import type { Kysely } from 'kysely';

/**
 * Every field a card order's payment form was issued with, as JSON, so that the form takes a post only
 * when each of them comes back unchanged. Transactions issued before this column have none and are
 * refused by the form; their orders can be placed again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('payments')
    .addColumn('issued_fields', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('issued_fields').execute();
}
