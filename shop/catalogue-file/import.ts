/**
 * Importing the owner's catalogue file. Every line is checked first, against the file's rules and then
 * against the shop (its categories, the pictures it names); with any bad line nothing is written and
 * every bad line is reported. Then the photos not yet held are drawn, stored, and the products written in
 * one transaction: new lines added, changed lines updated in place (so carts, orders and wish lists that
 * name a product keep it), unchanged lines left alone, and, when asked, products the file leaves out
 * hidden. A second import of the same file finds nothing to change.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Selectable, Transaction } from 'kysely';
import { WEBP_TYPE } from '../artwork/index.ts';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { searchColumns } from '../seed/insert.ts';
import { readCatalogueFile, type LineProblem, type ProductLine } from './lines.ts';
import { MAX_PHOTO_BYTES, photoFault, photoNames, renderPhoto } from './photos.ts';

export interface ImportOptions {
  /** The folder the file's picture names are found in; without it, only pictures the shop holds are named. */
  picturesDir?: string;
  /** Hide the products on show that the file does not name. */
  hideMissing?: boolean;
  /** Check and tell what would change, and write nothing. */
  dryRun?: boolean;
  /** Told how far the import has come, now and then. */
  progress?: (stage: string, done: number, total: number) => void;
}

/** One product that changes: its line (0 for one the file leaves out), id, title and what changes. */
export interface ProductChange {
  line: number;
  ref: string;
  title: string;
  changes: string[];
}

export interface ImportReport {
  /** Every bad line, with why; when there is one, nothing else is done. */
  problems: LineProblem[];
  added: ProductChange[];
  updated: ProductChange[];
  unchanged: number;
  hidden: ProductChange[];
  /** Sub-categories the file adds, as "Category / Sub-category". */
  newSubcategories: string[];
  /** Photos drawn for this import (a photo the shop already holds is not drawn again). */
  photosDrawn: number;
  dryRun: boolean;
}

interface Picture {
  file: string;
  tile_file: string | null;
}

/** A photo of the pictures folder that the shop does not hold yet. */
interface NewPhoto {
  path: string;
  names: { detail: string; tile: string };
  /** Lines that name it, for a report should it fail to draw. */
  lines: number[];
}

/** The columns of a product the import compares with its line. */
type ProductRow = Pick<
  Selectable<Database['products']>,
  | 'id'
  | 'ref'
  | 'subcategory_id'
  | 'title'
  | 'description'
  | 'price_cents'
  | 'special_cents'
  | 'featured'
  | 'special'
  | 'variant_type'
  | 'hidden'
>;

/** A product as the file wants it. */
interface Wanted {
  line: ProductLine;
  /** The sub-category's id, or its key among the new ones. */
  subcategory: number | string;
  pictures: Picture[];
}

const CHUNK = 200;

/** Runs `work` on every item, at most `limit` at a time. */
async function inTurn<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const k = next++;
      await work(items[k]!, k);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let k = 0; k < items.length; k += size) out.push(items.slice(k, k + size));
  return out;
}

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(key(row));
    if (list) list.push(row);
    else map.set(key(row), [row]);
  }
  return map;
}

/** The shop's catalogue as the import compares it with the file. */
async function readShop(db: DB) {
  const [categories, subcategories, products, images, variants, pictures] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name']).execute(),
    db.selectFrom('subcategories').select(['id', 'category_id', 'name', 'position']).execute(),
    db
      .selectFrom('products')
      .select([
        'id',
        'ref',
        'subcategory_id',
        'title',
        'description',
        'price_cents',
        'special_cents',
        'featured',
        'special',
        'variant_type',
        'hidden',
      ])
      .execute(),
    db
      .selectFrom('product_images')
      .select(['product_id', 'file', 'tile_file'])
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('variants')
      .select(['id', 'product_id', 'name'])
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db.selectFrom('pictures').select('file').execute(),
  ]);
  // A picture the shop holds, with the tile-size rendition it has been shown with as a first picture.
  const tileOf = new Map<string, string | null>();
  for (const i of images) if (i.tile_file || !tileOf.has(i.file)) tileOf.set(i.file, i.tile_file);
  return {
    categories: new Map(categories.map((c) => [c.name.toLowerCase(), c])),
    subcategories: new Map(subcategories.map((s) => [`${s.category_id}\0${s.name.toLowerCase()}`, s.id])),
    lastPosition: subcategories.reduce(
      (m, s) => m.set(s.category_id, Math.max(m.get(s.category_id) ?? 0, s.position)),
      new Map<number, number>(),
    ),
    products: new Map(products.filter((p) => p.ref !== null).map((p) => [p.ref!, p as ProductRow])),
    shown: products.filter((p) => p.hidden === 0),
    images: groupBy(images, (i) => i.product_id),
    variants: groupBy(variants, (v) => v.product_id),
    pictures: new Set(pictures.map((p) => p.file)),
    tileOf,
  };
}

type Shop = Awaited<ReturnType<typeof readShop>>;

/**
 * Finds each picture a line names: a picture the shop holds under that name (as an export writes them)
 * is taken as it is; else the file in the pictures folder, which must be there, inside it, and a photo.
 */
async function findPictures(
  lines: readonly ProductLine[],
  shop: Shop,
  picturesDir: string | undefined,
  problems: LineProblem[],
  progress: ImportOptions['progress'],
): Promise<{ pictures: Map<ProductLine, Picture[]>; photos: Map<string, NewPhoto> }> {
  const root = picturesDir === undefined ? undefined : await realpath(resolve(picturesDir));
  type Found = { names: { detail: string; tile: string } } | { fault: string };
  const found = new Map<string, Promise<Found>>();
  const look = (name: string): Promise<Found> => {
    let result = found.get(name);
    if (!result) {
      result = (async (): Promise<Found> => {
        if (root === undefined)
          return { fault: `the picture "${name}" is not one the shop holds (and no --pictures folder is given)` };
        const path = join(root, name);
        let real: string;
        try {
          real = await realpath(path);
        } catch {
          return { fault: `the picture "${name}" is missing from ${picturesDir}` };
        }
        const inside = relative(root, real);
        if (inside.startsWith('..') || inside.startsWith(sep))
          return { fault: `the picture "${name}" lies outside ${picturesDir}` };
        const info = await stat(real);
        if (!info.isFile()) return { fault: `the picture "${name}" is not a file` };
        if (info.size > MAX_PHOTO_BYTES)
          return { fault: `the picture "${name}" is larger than ${MAX_PHOTO_BYTES >> 20} MB` };
        const bytes = await readFile(real);
        const names = photoNames(bytes);
        if (!shop.pictures.has(names.detail) || !shop.pictures.has(names.tile)) {
          const fault = await photoFault(bytes);
          if (fault) return { fault: `the picture "${name}" ${fault}` };
        }
        return { names };
      })();
      found.set(name, result);
    }
    return result;
  };

  const pictures = new Map<ProductLine, Picture[]>();
  const photos = new Map<string, NewPhoto>();
  let done = 0;
  await inTurn(lines, 16, async (line) => {
    const list: Picture[] = [];
    for (const [k, name] of line.pictures.entries()) {
      if (shop.pictures.has(name)) {
        list.push({ file: name, tile_file: k === 0 ? (shop.tileOf.get(name) ?? null) : null });
        continue;
      }
      const result = await look(name);
      if ('fault' in result) {
        problems.push({ line: line.line, reason: result.fault });
        continue;
      }
      const { detail, tile } = result.names;
      list.push({ file: detail, tile_file: k === 0 ? tile : null });
      if (!shop.pictures.has(detail) || (k === 0 && !shop.pictures.has(tile))) {
        const photo = photos.get(detail) ?? { path: join(root!, name), names: result.names, lines: [] };
        photo.lines.push(line.line);
        photos.set(detail, photo);
      }
    }
    pictures.set(line, list);
    if (++done % 500 === 0 || done === lines.length) progress?.('checking pictures', done, lines.length);
  });
  return { pictures, photos };
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = (x, y) => x === y) {
  return a.length === b.length && a.every((x, k) => same(x, b[k]!));
}

/** What differs between a product as the shop has it and as the file wants it. */
function differences(row: ProductRow, want: Wanted, shop: Shop): string[] {
  const { line } = want;
  const changes: string[] = [];
  if (row.subcategory_id !== want.subcategory) changes.push('sub-category');
  if (row.title !== line.title) changes.push('title');
  if (row.description !== line.description) changes.push('description');
  if (row.price_cents !== line.priceCents) changes.push('price');
  if (row.special_cents !== line.specialCents) changes.push('special price');
  if (row.featured !== (line.featured ? 1 : 0)) changes.push('featured');
  if (row.variant_type !== line.variantType) changes.push('variant type');
  const variants = (shop.variants.get(row.id) ?? []).map((v) => v.name);
  if (!sameList(variants, line.variants)) changes.push('variants');
  const images = (shop.images.get(row.id) ?? []).map((i) => ({ file: i.file, tile_file: i.tile_file }));
  if (!sameList(images, want.pictures, (a, b) => a.file === b.file && a.tile_file === b.tile_file))
    changes.push('pictures');
  if (row.hidden !== 0) changes.push('shown again');
  return changes;
}

function productValues(line: ProductLine, subcategoryId: number) {
  return {
    subcategory_id: subcategoryId,
    title: line.title,
    description: line.description,
    price_cents: line.priceCents,
    special_cents: line.specialCents,
    featured: line.featured ? 1 : 0,
    special: line.specialCents !== null && line.specialCents < line.priceCents ? 1 : 0,
    variant_type: line.variantType,
    hidden: 0,
    ...searchColumns(line.title, line.description),
  };
}

/** Draws the new photos into `dir`, one file per rendition; the lines of those that fail are reported. */
async function drawPhotos(
  photos: readonly NewPhoto[],
  dir: string,
  problems: LineProblem[],
  progress: ImportOptions['progress'],
) {
  let done = 0;
  // As many at once as node's thread pool has threads (four unless UV_THREADPOOL_SIZE says), at most half the cores.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const limit = Math.max(1, Math.min(pool, Math.floor(availableParallelism() / 2)));
  await inTurn(photos, limit, async (photo) => {
    try {
      const { detail, tile } = await renderPhoto(await readFile(photo.path));
      writeFileSync(join(dir, detail.file), detail.data);
      writeFileSync(join(dir, tile.file), tile.data);
    } catch (err) {
      for (const line of photo.lines)
        problems.push({ line, reason: `the picture ${photo.path} could not be drawn (${(err as Error).message})` });
    }
    if (++done % 100 === 0 || done === photos.length) progress?.('drawing photos', done, photos.length);
  });
}

async function storePictures(db: DB, dir: string, files: readonly string[], shop: Shop) {
  for (const batch of chunks(
    files.filter((f) => !shop.pictures.has(f)),
    50,
  )) {
    await db
      .insertInto('pictures')
      .values(batch.map((file) => ({ file, content_type: WEBP_TYPE, body: '', data: readFileSync(join(dir, file)) })))
      .onConflict((oc) => oc.column('file').doNothing())
      .execute();
  }
}

async function insertPictures(trx: Transaction<Database>, productId: number, pictures: readonly Picture[]) {
  if (!pictures.length) return;
  await trx
    .insertInto('product_images')
    .values(pictures.map((p, k) => ({ product_id: productId, file: p.file, tile_file: p.tile_file, position: k + 1 })))
    .execute();
}

/** Imports the catalogue file's text into the shop's database (see the top of this module). */
export async function importCatalogue(db: DB, text: string, options: ImportOptions = {}): Promise<ImportReport> {
  const { progress } = options;
  const { products: lines, problems } = readCatalogueFile(text);
  const report: ImportReport = {
    problems,
    added: [],
    updated: [],
    unchanged: 0,
    hidden: [],
    newSubcategories: [],
    photosDrawn: 0,
    dryRun: options.dryRun === true,
  };
  const shop = await readShop(db);

  // Categories and sub-categories: a category must be one of the shop's; a sub-category new to it is added.
  const newSubs = new Map<string, { categoryId: number; name: string; position: number }>();
  const subOf = new Map<ProductLine, number | string>();
  for (const line of lines) {
    const category = shop.categories.get(line.category.toLowerCase());
    if (!category) {
      problems.push({
        line: line.line,
        reason: `the category "${line.category}" is not one of the shop's (${[...shop.categories.values()].map((c) => c.name).join(', ')})`,
      });
      continue;
    }
    const key = `${category.id}\0${line.subcategory.toLowerCase()}`;
    const known = shop.subcategories.get(key);
    if (known !== undefined) subOf.set(line, known);
    else {
      if (!newSubs.has(key)) {
        const position = (shop.lastPosition.get(category.id) ?? 0) + 1;
        shop.lastPosition.set(category.id, position);
        newSubs.set(key, { categoryId: category.id, name: line.subcategory, position });
        report.newSubcategories.push(`${category.name} / ${line.subcategory}`);
      }
      subOf.set(line, key);
    }
  }
  const { pictures, photos } = await findPictures(lines, shop, options.picturesDir, problems, progress);
  if (problems.length) {
    problems.sort((a, b) => a.line - b.line);
    return report;
  }

  // What changes.
  const wanted: Wanted[] = lines.map((line) => ({
    line,
    subcategory: subOf.get(line)!,
    pictures: pictures.get(line)!,
  }));
  const toAdd: Wanted[] = [];
  const toUpdate: { row: ProductRow; want: Wanted }[] = [];
  for (const want of wanted) {
    const row = shop.products.get(want.line.ref);
    const change = { line: want.line.line, ref: want.line.ref, title: want.line.title };
    if (!row) {
      toAdd.push(want);
      report.added.push({ ...change, changes: [] });
      continue;
    }
    const changes = differences(row, want, shop);
    if (changes.length) {
      toUpdate.push({ row, want });
      report.updated.push({ ...change, changes });
    } else report.unchanged++;
  }
  const named = new Set(lines.map((l) => l.ref));
  const toHide = options.hideMissing ? shop.shown.filter((p) => p.ref === null || !named.has(p.ref)) : [];
  report.hidden = toHide.map((p) => ({ line: 0, ref: p.ref ?? `#${p.id}`, title: p.title, changes: ['hidden'] }));
  // A dry run, or a file that changes nothing, draws and writes nothing.
  if (report.dryRun || (!toAdd.length && !toUpdate.length && !toHide.length && !newSubs.size)) return report;

  // The new photos are drawn before anything is written: one that cannot be drawn is a bad line too.
  const drawn = mkdtempSync(join(tmpdir(), 'zelbo-photos-'));
  try {
    await drawPhotos([...photos.values()], drawn, problems, progress);
    if (problems.length) {
      problems.sort((a, b) => a.line - b.line);
      report.added = [];
      report.updated = [];
      report.hidden = [];
      report.unchanged = 0;
      return report;
    }
    report.photosDrawn = photos.size;
    // Pictures are named by what they show and shown only once a product names them: they go in before
    // the products, in batches of their own, so that the catalogue's transaction stays short.
    await storePictures(
      db,
      drawn,
      [...photos.values()].flatMap((p) => [p.names.detail, p.names.tile]),
      shop,
    );
  } finally {
    rmSync(drawn, { recursive: true, force: true });
  }

  await db.transaction().execute(async (trx) => {
    const subIds = new Map<string, number>();
    for (const [key, sub] of newSubs) {
      const { id } = await trx
        .insertInto('subcategories')
        .values({ category_id: sub.categoryId, name: sub.name, position: sub.position })
        .returning('id')
        .executeTakeFirstOrThrow();
      subIds.set(key, id);
    }
    const subId = (w: Wanted) => (typeof w.subcategory === 'number' ? w.subcategory : subIds.get(w.subcategory)!);

    let done = 0;
    const total = toAdd.length + toUpdate.length;
    for (const batch of chunks(toAdd)) {
      const rows = await trx
        .insertInto('products')
        .values(batch.map((w) => ({ ...productValues(w.line, subId(w)), in_stock: 1, ref: w.line.ref })))
        .returning(['id', 'ref'])
        .execute();
      const idOf = new Map(rows.map((r) => [r.ref, r.id]));
      const images = batch.flatMap((w) =>
        w.pictures.map((p, k) => ({
          product_id: idOf.get(w.line.ref)!,
          file: p.file,
          tile_file: p.tile_file,
          position: k + 1,
        })),
      );
      for (const part of chunks(images, 500)) await trx.insertInto('product_images').values(part).execute();
      const variants = batch.flatMap((w) =>
        w.line.variants.map((name, k) => ({ product_id: idOf.get(w.line.ref)!, name, position: k + 1 })),
      );
      for (const part of chunks(variants, 500)) await trx.insertInto('variants').values(part).execute();
      done += batch.length;
      progress?.('writing products', done, total);
    }

    for (const { row, want } of toUpdate) {
      await trx
        .updateTable('products')
        .set(productValues(want.line, subId(want)))
        .where('id', '=', row.id)
        .execute();
      const changes = differences(row, want, shop);
      if (changes.includes('pictures')) {
        await trx.deleteFrom('product_images').where('product_id', '=', row.id).execute();
        await insertPictures(trx, row.id, want.pictures);
      }
      if (changes.includes('variants')) {
        // Variants keep their ids by name, so that a cart line naming one still names it.
        const before = new Map((shop.variants.get(row.id) ?? []).map((v) => [v.name, v.id]));
        const gone = [...before].filter(([name]) => !want.line.variants.includes(name)).map(([, id]) => id);
        if (gone.length) await trx.deleteFrom('variants').where('id', 'in', gone).execute();
        for (const [k, name] of want.line.variants.entries()) {
          const id = before.get(name);
          if (id !== undefined)
            await trx
              .updateTable('variants')
              .set({ position: k + 1 })
              .where('id', '=', id)
              .execute();
          else
            await trx
              .insertInto('variants')
              .values({ product_id: row.id, name, position: k + 1 })
              .execute();
        }
      }
      if (++done % CHUNK === 0 || done === total) progress?.('writing products', done, total);
    }

    for (const batch of chunks(
      toHide.map((p) => p.id),
      500,
    ))
      await trx.updateTable('products').set({ hidden: 1 }).where('id', 'in', batch).execute();
  });
  return report;
}
