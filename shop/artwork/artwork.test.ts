import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { productScene } from './compose.ts';
import { icon, pictureName, renderPicture } from './render.ts';
import { ANY_PRODUCT, everySubject, productSubject } from './subjects.ts';

describe('subjects', () => {
  it('names only icons that the icon set has', () => {
    const missing = everySubject().filter((name) => {
      try {
        return !icon(name).body.includes('<path');
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  it.each([
    ['Organic Bananas (1 kg)', undefined, 'banana'],
    ['Green Apple Gummies', undefined, 'green-apple'],
    ['Sweet Red Apples (1.5 kg)', undefined, 'red-apple'],
    ['Coconut Water (6 x 330 ml)', undefined, 'coconut'],
    ['Organic Coconut Oil (500 ml)', undefined, 'jar'],
    ['Hydrating Face Cream (50 ml)', undefined, 'lotion-bottle'],
    ['Mystery Item', 'Audio', 'headphone'],
    ['Mystery Item', 'No Such Shelf', ANY_PRODUCT],
  ])('%j in %j shows %s', (title, sub, expected) => {
    expect(productSubject(title, sub)).toBe(expected);
  });
});

describe('the seeded catalogue', () => {
  let db: DB;
  beforeAll(async () => {
    db = await openDatabase(':memory:');
    await seedIfEmpty(db);
  });
  afterAll(() => db?.destroy());

  it('illustrates every product by what its name says, not by its shelf or a gift box', async () => {
    const products = await db.selectFrom('products').select('title').execute();
    expect(products.length).toBeGreaterThan(100);
    expect(products.filter((p) => productSubject(p.title) === ANY_PRODUCT).map((p) => p.title)).toEqual([]);
  });

  it('gives neighbouring tiles different pictures, and each product pictures that differ from one another', async () => {
    const rows = await db
      .selectFrom('product_images')
      .select(['product_id', 'file', 'tile_file', 'position'])
      .orderBy('product_id')
      .orderBy('position')
      .execute();
    const tiles = rows.filter((r) => r.position === 1).map((r) => r.tile_file);
    expect(tiles.every((t) => t !== null)).toBe(true);
    const sameAsNext = tiles.filter((t, k) => k > 0 && t === tiles[k - 1]);
    expect(sameAsNext).toEqual([]);
    const byProduct = new Map<number, string[]>();
    for (const r of rows) byProduct.set(r.product_id, [...(byProduct.get(r.product_id) ?? []), r.file]);
    for (const files of byProduct.values()) expect(new Set(files).size).toBe(files.length);
    // Only the first picture has a tile-size rendition.
    expect(rows.filter((r) => r.position > 1 && r.tile_file !== null)).toEqual([]);
  });
});

describe('rendering', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const scene = (ground: number) => productScene(icon('banana'), ground, 0, 96);

  it('names a picture by what it draws: the same scene the same name, another scene another', () => {
    expect(pictureName('tile', scene(1))).toBe(pictureName('tile', scene(1)));
    expect(pictureName('tile', scene(1))).not.toBe(pictureName('tile', scene(2)));
    expect(pictureName('tile', scene(1))).toMatch(/^tile-[0-9a-f]{16}\.webp$/);
  });

  it('renders a scene once: the file is kept in the cache folder and read from there next time', async () => {
    const first = await renderPicture('tile', scene(3), dir);
    expect(first.content_type).toBe('image/webp');
    expect(first.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(first.data.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(readdirSync(dir)).toEqual([first.file]);
    // What the cache holds is what the next render hands out, without drawing again.
    writeFileSync(join(dir, first.file), 'kept');
    const again = await renderPicture('tile', scene(3), dir);
    expect(again.file).toBe(first.file);
    expect(again.data.toString()).toBe('kept');
  });

  it('still renders when the cache folder cannot be written', async () => {
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, '');
    const picture = await renderPicture('tile', scene(4), join(blocked, 'cache'));
    expect(picture.data.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(existsSync(join(blocked, 'cache'))).toBe(false);
  });
});
