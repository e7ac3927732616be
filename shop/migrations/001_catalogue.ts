/*
 * Creates the tables of the shop's catalogue and removes them again. Categories hold
 * subcategories, these hold products, and products have images and variants; banners stand apart
 * and share only the pictures table with product images. `up` makes each table before those that
 * refer to it, and `down` goes the opposite way, so neither breaks a foreign key. Apart from
 * pictures, each table takes its id column from idColumn(db).
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../db/engine.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Keyed by file name instead of an id, because product_images and banners refer to a picture by
  // its file.
  await db.schema
    .createTable('pictures')
    .addColumn('file', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('categories')
    .$call(idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('subcategories')
    .$call(idColumn(db))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Prices are whole cents, which avoids rounding. Flags are integers: a new product is in stock
  // and neither featured nor special unless the insert says otherwise. The search columns have no
  // default, so each insert must fill them.
  await db.schema
    .createTable('products')
    .$call(idColumn(db))
    .addColumn('subcategory_id', 'integer', (c) => c.notNull().references('subcategories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('special_cents', 'integer')
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('special', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('variant_type', 'text')
    .addColumn('in_stock', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('search_title', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referring column by itself; without this, listing a
  // subcategory's products would scan the table.
  await db.schema.createIndex('products_subcategory').on('products').column('subcategory_id').execute();
  await db.schema.createIndex('subcategories_category').on('subcategories').column('category_id').execute();
  await db.schema
    .createTable('product_images')
    .$call(idColumn(db))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('file', 'text', (c) => c.notNull().references('pictures.file'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('product_images_product').on('product_images').column('product_id').execute();
  await db.schema
    .createTable('variants')
    .$call(idColumn(db))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('variants_product').on('variants').column('product_id').execute();
  await db.schema
    .createTable('banners')
    .$call(idColumn(db))
    .addColumn('file', 'text', (c) => c.notNull().references('pictures.file'))
    .addColumn('caption', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to others come first: dropping products before variants, for example, would
  // leave a foreign key pointing at nothing, and PostgreSQL refuses that.
  for (const t of ['banners', 'variants', 'product_images', 'products', 'subcategories', 'categories', 'pictures']) {
    await db.schema.dropTable(t).execute();
  }
}
