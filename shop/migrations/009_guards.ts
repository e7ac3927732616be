import type { Kysely } from 'kysely';

/**
 * What the shop needs to guard accounts against guessing and to end logins: the last use of each token,
 * the time each reset link was asked for, and a counter of failed logins per account. The counters live
 * in the database so that every shop process on it sees the same ones.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('customer_tokens')
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Tokens from before this column count as used when they were made.
  await db
    .updateTable('customer_tokens')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();
  await db.schema.createIndex('customer_tokens_of_customer').on('customer_tokens').columns(['customer_id']).execute();

  await db.schema
    .alterTable('password_resets')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('password_resets_of_customer').on('password_resets').columns(['customer_id']).execute();

  await db.schema
    .createTable('login_guards')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_try_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_guards').execute();
  await db.schema.dropIndex('password_resets_of_customer').execute();
  await db.schema.alterTable('password_resets').dropColumn('created_at').execute();
  await db.schema.dropIndex('customer_tokens_of_customer').execute();
  await db.schema.alterTable('customer_tokens').dropColumn('last_used_at').execute();
}
