import type { Kysely } from 'kysely';

/**
 * A product's first picture is looked up for every tile and cart line: an index in picture order lets
 * the database read it straight off instead of sorting the product's pictures each time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('product_images_in_order')
    .on('product_images')
    .columns(['product_id', 'position', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('product_images_in_order').execute();
}
