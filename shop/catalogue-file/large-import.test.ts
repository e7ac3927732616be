/**
 * A catalogue file of 10,000 products with photos imports within a minute, telling its progress, and a
 * second import of it finds nothing to change; on SQLite or (with SHOP_TEST_DATABASE_URL) PostgreSQL.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from '../testing/database.ts';
import { runCatalogueCommand } from './command.ts';
import { COLUMNS } from './lines.ts';

/**
 * The last progress check and the test's name spell this number out, so a change here must be made
 * there too.
 */
const PRODUCTS = 10_000;
/** Photos of their own among them; the other products share these (a shop's sets and families do). */
const PHOTOS = 500;
/**
 * Pairs of category and sub-category; product k takes pair k % 4, so the products spread evenly
 * over them.
 */
const SUBS: [string, string][] = [
  ['Groceries', 'Imported Pantry'],
  ['Home & Kitchen', 'Imported Homeware'],
  ['Electronics', 'Imported Gadgets'],
  ['Fashion', 'Imported Wear'],
];

let dir: string;
/**
 * Stays null when no test server is named, and the run then uses the SQLite file in dir.
 */
let database: TestDatabase | null = null;
let env: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelbo-large-'));
  const photos = join(dir, 'photos');
  mkdirSync(photos);
  await Promise.all(
    Array.from({ length: PHOTOS }, async (_, k) => {
      // Each k below 500 gets its own colour, so no two photos hold the same picture: photo 44 has
      // red 44 and green 0, photo 300 has red 44 and green 50.
      const png = await sharp({
        create: { width: 48, height: 36, channels: 3, background: { r: k % 256, g: (k >> 8) * 50, b: 128 } },
      })
        .png()
        .toBuffer();
      writeFileSync(join(photos, `p${k}.png`), png);
    }),
  );
  const rows = Array.from({ length: PRODUCTS }, (_, k) => {
    const [category, subcategory] = SUBS[k % SUBS.length]!;
    // Every line must pass readRecord, or the count of added products falls short. Special prices
    // run from 5.00 to 9.00 and prices start at 10.00, so none is above its price: product 14
    // costs 24.14, special 9.00. The second picture wraps round, so product 999 names p499.png and
    // p0.png.
    const cells: Record<(typeof COLUMNS)[number], string> = {
      id: `SKU-${String(k).padStart(5, '0')}`,
      category,
      subcategory,
      title: `Imported Article ${k}`,
      description: `<p>Article <strong>${k}</strong> of the owner's range.</p>`,
      price: `${10 + (k % 500)}.${String(k % 100).padStart(2, '0')}`,
      special_price: k % 7 === 0 ? `${5 + (k % 5)}.00` : '',
      featured: k % 50 === 0 ? '1' : '0',
      variant_type: k % 10 === 0 ? 'Size' : '',
      variants: k % 10 === 0 ? 'S|M|L' : '',
      pictures: k % 3 === 0 ? `p${k % PHOTOS}.png|p${(k + 1) % PHOTOS}.png` : `p${k % PHOTOS}.png`,
    };
    return COLUMNS.map((c) => cells[c]);
  });
  writeFileSync(join(dir, 'large.csv'), stringify([[...COLUMNS], ...rows]));
  const server = testServerUrl();
  database = server ? await freshDatabase(server) : null;
  env = { SHOP_DATABASE_FILE: join(dir, 'shop.sqlite'), ...(database ? { SHOP_DATABASE_URL: database.url } : {}) };
});

afterAll(async () => {
  // Null on SQLite, where removing the folder below also removes the database file.
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

it('imports 10,000 products with photos within a minute, telling its progress, and a second time changes nothing', async () => {
  const said: string[] = [];
  const told: string[] = [];
  const run = () =>
    runCatalogueCommand(
      ['import', join(dir, 'large.csv'), '--pictures', join(dir, 'photos')],
      env,
      (l) => said.push(l),
      (l) => told.push(l),
    );
  const started = performance.now();
  expect(await run()).toBe(0);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `imported ${PRODUCTS} products with ${PHOTOS} photos in ${seconds.toFixed(1)} s (load ${loadavg()[0]!.toFixed(1)})`,
  );
  // The lines name 13,334 pictures in all, yet the count is 500: a photo shared by many products
  // is drawn once.
  expect(said.join('\n')).toContain(`${PRODUCTS} added, 0 updated, 0 hidden, 0 unchanged; ${PHOTOS} photos drawn`);
  expect(seconds).toBeLessThan(60);
  expect(told.some((l) => new RegExp(`^drawing photos: \\d+ of ${PHOTOS}`).test(l))).toBe(true);
  expect(told.at(-1)).toMatch(/^writing products: 10000 of 10000 \(\d+\.\d s\)$/);

  const db = await openDatabase(env.SHOP_DATABASE_URL ?? env.SHOP_DATABASE_FILE!);
  try {
    const imported = await db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('ref', 'like', 'SKU-%')
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may hand a count back as a string, hence the conversion.
    expect(Number(imported.n)).toBe(PRODUCTS);
  } finally {
    // Closed even when the check fails, so no connection is left open when afterAll drops the
    // database.
    await db.destroy();
  }

  // Emptied so that the next check reads only what the second run says.
  said.length = 0;
  const again = performance.now();
  expect(await run()).toBe(0);
  expect(said.join('\n')).toContain(`0 added, 0 updated, 0 hidden, ${PRODUCTS} unchanged; 0 photos drawn`);
  console.log(`imported the same file again in ${((performance.now() - again) / 1000).toFixed(1)} s`);
}, 120_000);
