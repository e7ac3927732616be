/*
 * Tests the product pictures in three groups: the table that maps titles to scenes, the seeded
 * catalogue, and the renderer with its cache folder. The catalogue group opens and seeds one
 * in-memory database before its tests, which then only read from it. The rendering group shares
 * one temporary folder, and its tests depend on their order, because one expects to find a single
 * file there. Several checks collect the offending names and compare that list with an empty one,
 * so a failure prints the culprits.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { CATALOGUE } from '../seed/catalogue.ts';
import { productScene } from './compose.ts';
import { DRAWING_NAMES } from './drawings.ts';
import { icon, pictureName, renderPicture } from './render.ts';
import { ANY_PRODUCT, COLOURS, PRODUCT_PICTURES, everySubject, productScenes, readScene } from './subjects.ts';

describe('the picture table', () => {
  it('names only icons of the set or drawings of the shop, and colours it knows', () => {
    // A name counts as missing when it is no drawing and its icon either throws on lookup or has
    // no path in its markup.
    const missing = everySubject().filter((name) => {
      if (DRAWING_NAMES.includes(name)) return false;
      try {
        return !icon(name).body.includes('<path');
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  it.each([
    ['Sweet Red Apples (1.5 kg)', { layout: 'three-of', pieces: [{ name: 'red-apple' }] }],
    ['Sea Salt Potato Chips', { layout: 'with', pieces: [{ name: 'potato' }, { name: 'salt' }] }],
    ['Memory Foam Pillow', { layout: 'one', pieces: [{ name: 'pillow', colour: COLOURS.white }] }],
    [
      'Wireless Keyboard and Mouse Set',
      { layout: 'side-by-side', pieces: [{ name: 'keyboard' }, { name: 'computer-mouse' }] },
    ],
  ])('reads the first scene of %j', (title, scene) => {
    // toEqual ignores keys whose value is undefined, so a piece without a colour matches whether
    // the key is absent or undefined.
    expect(readScene(productScenes(title)[0]!)).toEqual(scene);
  });

  it('gives a product the table does not know a picture of its shelf, else a gift box', () => {
    expect(productScenes('Mystery Item', 'Audio')).toEqual(['headphone']);
    expect(productScenes('Mystery Item', 'No Such Shelf')).toEqual([ANY_PRODUCT]);
  });
});

describe('the seeded catalogue', () => {
  let db: DB;
  beforeAll(async () => {
    db = await openDatabase(':memory:');
    await seedIfEmpty(db);
  });
  // db is still unset if opening it failed; the ?. keeps this cleanup from adding a second error.
  afterAll(() => db?.destroy());

  it('pictures every product by a scene of its own: no two products share one, nor a product itself', () => {
    const titles = CATALOGUE.flatMap((c) => c.subs.flatMap((s) => s.items.map((i) => i.t)));
    // Must come before the loop, which indexes the table with ! and would otherwise stop with a
    // TypeError instead of naming the title.
    expect(titles.filter((t) => !(t in PRODUCT_PICTURES))).toEqual([]);
    const owner = new Map<string, string>();
    const shared: string[] = [];
    for (const t of titles)
      for (const scene of PRODUCT_PICTURES[t]!) {
        // The key is the scene as read, not its text, so two spellings of one scene collide. A
        // scene repeated within one product is reported too, with that product as both owners.
        const key = JSON.stringify(readScene(scene));
        if (owner.has(key)) shared.push(`${t} and ${owner.get(key)} both show ${scene}`);
        owner.set(key, t);
      }
    expect(shared).toEqual([]);
  });

  it('shows more than one picture only of a product whose variants look different, or of a set', () => {
    const items = CATALOGUE.flatMap((c) => c.subs.flatMap((s) => s.items));
    const odd = items.filter((i) => {
      const n = PRODUCT_PICTURES[i.t]!.length;
      if (n === 1) return false;
      // v holds the option's name, then its values: three colours justify exactly three pictures,
      // not two. Without v the name falls back to '' and the length is not compared.
      const variantsShown = ['Colour', 'Flavour', 'Scent'].includes(i.v?.[0] ?? '') && i.v?.[1].length === n;
      return !variantsShown && !/\b(set|pair|trio)\b/i.test(i.t);
    });
    expect(odd.map((i) => i.t)).toEqual([]);
  });

  it('stores no picture twice: every product picture and tile in the database is a file of its own', async () => {
    const rows = await db
      .selectFrom('product_images')
      .select(['product_id', 'file', 'tile_file', 'position'])
      .orderBy('product_id')
      .orderBy('position')
      .execute();
    const files = rows.map((r) => r.file);
    // Without a lower bound, an empty table would pass the uniqueness checks below.
    expect(files.length).toBeGreaterThan(150);
    expect(new Set(files).size).toBe(files.length);
    const tiles = rows.filter((r) => r.position === 1).map((r) => r.tile_file);
    // Checked apart from uniqueness, since a single null among the tiles would still count as
    // distinct.
    expect(tiles.every((t) => t !== null)).toBe(true);
    expect(new Set(tiles).size).toBe(tiles.length);
    // Only the first picture has a tile-size rendition.
    expect(rows.filter((r) => r.position > 1 && r.tile_file !== null)).toEqual([]);
    // What is stored differs byte for byte, not only by name.
    const data = await db.selectFrom('pictures').select(['file', 'data']).where('file', 'in', files).execute();
    const digests = data.map((d) => createHash('sha256').update(d.data!).digest('hex'));
    // Compared with the number of files, so a file with no row in pictures fails here as well.
    expect(new Set(digests).size).toBe(files.length);
  });
});

describe('rendering', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const scene = (ground: number) => productScene('one', [{ icon: icon('banana') }], ground, 96);

  it('names a picture by what it draws: the same scene the same name, another scene another', () => {
    expect(pictureName('tile', scene(1))).toBe(pictureName('tile', scene(1)));
    // Grounds wrap at the ten entries of GROUNDS: 1 and 2 differ, but 1 and 11 would draw the same
    // scene.
    expect(pictureName('tile', scene(1))).not.toBe(pictureName('tile', scene(2)));
    expect(pictureName('tile', scene(1))).toMatch(/^tile-[0-9a-f]{16}\.webp$/);
  });

  it('renders a scene once: the file is kept in the cache folder and read from there next time', async () => {
    const first = await renderPicture('tile', scene(3), dir);
    expect(first.content_type).toBe('image/webp');
    // A WebP file starts with RIFF, then four bytes of length, then WEBP at offset 8.
    expect(first.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(first.data.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // The exact list requires that no earlier test has written to the folder; the last test adds a
    // file of its own.
    expect(readdirSync(dir)).toEqual([first.file]);
    // What the cache holds is what the next render hands out, without drawing again.
    writeFileSync(join(dir, first.file), 'kept');
    const again = await renderPicture('tile', scene(3), dir);
    expect(again.file).toBe(first.file);
    expect(again.data.toString()).toBe('kept');
  });

  it('still renders when the cache folder cannot be written', async () => {
    // A plain file stands where a parent folder is needed, so creating the cache fails even for a
    // user whom permissions would not stop.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    const picture = await renderPicture('tile', scene(4), join(blocked, 'cache'));
    expect(picture.data.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(existsSync(join(blocked, 'cache'))).toBe(false);
  });
});
