/**
 * Exporting the catalogue as the owner's catalogue file: every product on show, in catalogue order, with
 * the names of the pictures the shop holds for it. Importing the file again changes nothing; with a
 * folder, the pictures are written into it as well (at the size of the details screen).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { DB } from '../db/index.ts';
import { formatMoney } from '../format.ts';
import { COLUMNS, LIST_SEPARATOR, type Column } from './lines.ts';

const SAFE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png|jpg|webp)$/;

export interface ExportOptions {
  /** Write each product's pictures into this folder too. */
  picturesDir?: string;
}

export async function exportCatalogue(
  db: DB,
  options: ExportOptions = {},
): Promise<{ text: string; products: number; pictures: number }> {
  const products = await db
    .selectFrom('products as p')
    .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select([
      'p.id',
      'p.ref',
      'c.name as category',
      's.name as subcategory',
      'p.title',
      'p.description',
      'p.price_cents',
      'p.special_cents',
      'p.featured',
      'p.variant_type',
    ])
    .where('p.hidden', '=', 0)
    .orderBy('c.position')
    .orderBy('s.position')
    .orderBy('p.id')
    .execute();
  const [images, variants] = await Promise.all([
    db
      .selectFrom('product_images')
      .select(['product_id', 'file'])
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('variants')
      .select(['product_id', 'name'])
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  const listOf = (rows: { product_id: number }[], value: (row: never) => string) => {
    const map = new Map<number, string[]>();
    for (const row of rows) map.set(row.product_id, [...(map.get(row.product_id) ?? []), value(row as never)]);
    return map;
  };
  const picturesOf = listOf(images, (r: { file: string }) => r.file);
  const variantsOf = listOf(variants, (r: { name: string }) => r.name);
  const records = products.map((p) => {
    const cells: Record<Column, string> = {
      id: p.ref ?? String(p.id),
      category: p.category,
      subcategory: p.subcategory,
      title: p.title,
      description: p.description,
      price: formatMoney(p.price_cents),
      special_price: p.special_cents === null ? '' : formatMoney(p.special_cents),
      featured: p.featured ? '1' : '0',
      variant_type: p.variant_type ?? '',
      variants: p.variant_type ? (variantsOf.get(p.id) ?? []).join(LIST_SEPARATOR) : '',
      pictures: (picturesOf.get(p.id) ?? []).join(LIST_SEPARATOR),
    };
    return COLUMNS.map((c) => cells[c]);
  });
  let written = 0;
  if (options.picturesDir !== undefined) {
    mkdirSync(options.picturesDir, { recursive: true });
    const shown = new Set(products.map((p) => p.id));
    const files = [...new Set(images.filter((i) => shown.has(i.product_id)).map((i) => i.file))];
    for (let k = 0; k < files.length; k += 100) {
      const rows = await db
        .selectFrom('pictures')
        .select(['file', 'body', 'data'])
        .where('file', 'in', files.slice(k, k + 100))
        .execute();
      for (const row of rows) {
        // Only a plain file name is written into the folder, never a path that could lead out of it.
        if (!SAFE_NAME.test(row.file)) continue;
        writeFileSync(join(options.picturesDir, row.file), row.data ?? row.body);
        written++;
      }
    }
  }
  return { text: stringify([[...COLUMNS], ...records]), products: records.length, pictures: written };
}
