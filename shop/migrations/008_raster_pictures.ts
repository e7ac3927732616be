import type { Kysely } from 'kysely';
import { engineOf } from '../db/engine.ts';

/**
 * Raster pictures: their bytes in `pictures.data` (SVG pictures keep their text in `body`); a product
 * picture's smaller rendition for tiles, cart lines and wish-list rows in `product_images.tile_file`; and
 * a category's chip picture in `categories.picture`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pictures')
    .addColumn('data', engineOf(db) === 'postgres' ? 'bytea' : 'blob')
    .execute();
  await db.schema
    .alterTable('product_images')
    .addColumn('tile_file', 'text', (c) => c.references('pictures.file'))
    .execute();
  await db.schema
    .alterTable('categories')
    .addColumn('picture', 'text', (c) => c.references('pictures.file'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('categories').dropColumn('picture').execute();
  await db.schema.alterTable('product_images').dropColumn('tile_file').execute();
  await db.schema.alterTable('pictures').dropColumn('data').execute();
}
