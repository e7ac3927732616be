/*
 * Creates the wishlist, keyed page texts and the list of questions and answers. Only the wishlist
 * depends on earlier tables, customers and products.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../db/engine.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The constraint allows a product once per customer: a second insert of customer 7 with product
  // 3 fails even under a new `id`.
  await db.schema
    .createTable('wishlist')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('wishlist_once', ['customer_id', 'product_id'])
    .execute();
  // `key` is the primary key, so each key has a single body.
  await db.schema
    .createTable('cms')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('faqs')
    .$call(idColumn(db))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['faqs', 'cms', 'wishlist']) await db.schema.dropTable(t).execute();
}
