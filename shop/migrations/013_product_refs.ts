import { sql, type Kysely } from 'kysely';

/**
 * The owner's catalogue file (shop/catalogue-file/): each product gets `ref`, the owner's own name for it,
 * by which a later import finds it again (products made before have their shop id as their ref), and
 * `hidden`, set on products the owner took out of the shop: no listing, search, carousel or count shows
 * them, while their details, the carts and orders that name them keep working.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('ref', 'text').execute();
  await db.schema
    .alterTable('products')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update products set ref = cast(id as text)`.execute(db);
  await db.schema.createIndex('products_ref').on('products').column('ref').unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('products_ref').execute();
  await db.schema.alterTable('products').dropColumn('hidden').execute();
  await db.schema.alterTable('products').dropColumn('ref').execute();
}
