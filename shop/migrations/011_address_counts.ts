import type { Kysely } from 'kysely';

/**
 * Requests counted per client address and limit, in the database so that every shop process on it counts
 * the same ones and a restart keeps them. One row per limit and address holds the current window: how
 * many requests it has seen and when it ends. Rows of windows that have ended are removed now and then;
 * the index on `window_ends` finds them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('address_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('address_counts_by_end').on('address_counts').columns(['window_ends']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('address_counts').execute();
}
