/**
 * The owner's catalogue, as a customer meets it: `npm run catalogue -- import` run as a process of its
 * own against the database of a running shop, then the app shows the new products with their photos.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PICTURE_SIZES } from '../shop/artwork/index.ts';
import { COLUMNS } from '../shop/catalogue-file/lines.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

const ROOT = resolve(import.meta.dirname, '..');

const stack = stackForFile();

/** A studio-style photo of a piece of pottery: a soft backdrop, the piece, its shadow (as a JPEG). */
function pottery(width: number, height: number, glaze: string, shape: 'mug' | 'bowl' | 'jug'): Promise<Buffer> {
  // The pieces have fixed pixel sizes and hang on two anchors: the middle column and a floor line
  // at 78% of the height. For the mug at 1200 by 900, `cx` is 600 and `base` is 702, so its body
  // spans y 402 to 702. The jug is 420 px tall and on an 800 by 1100 photo runs from 438 to 858. A
  // much smaller photo would cut the shapes off, as only the backdrop follows the given size.
  const cx = width / 2;
  const base = height * 0.78;
  const body = {
    mug: `<rect x="${cx - 150}" y="${base - 300}" width="300" height="300" rx="36" fill="${glaze}"/><path d="M${cx + 150} ${base - 230} q110 0 110 90 t-110 90" stroke="${glaze}" stroke-width="38" fill="none"/>`,
    bowl: `<path d="M${cx - 260} ${base - 200} h520 q-20 200 -260 200 q-240 0 -260 -200z" fill="${glaze}"/><ellipse cx="${cx}" cy="${base - 200}" rx="260" ry="36" fill="#00000033"/>`,
    jug: `<path d="M${cx - 110} ${base - 420} h220 l-20 60 q110 80 90 200 l-30 160 h-280 l-30 -160 q-20 -120 90 -200z" fill="${glaze}"/><path d="M${cx + 120} ${base - 330} q120 10 100 120 q-10 60 -80 70" stroke="${glaze}" stroke-width="30" fill="none"/>`,
  }[shape];
  // SVG paints in document order, so the shadow has to come before the body and the pale highlight
  // after it. Swapping them would lay the shadow over the piece or hide the shine.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4efe8"/><stop offset="1" stop-color="#d8cfc4"/></linearGradient>` +
    `<radialGradient id="s"><stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#b)"/>` +
    `<ellipse cx="${cx}" cy="${base + 10}" rx="300" ry="40" fill="url(#s)"/>${body}` +
    `<rect x="${cx - 80}" y="${base - 250}" width="28" height="150" rx="14" fill="#ffffff44"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/**
 * Resolves with the exit code and the joined text of both output streams, even when the command
 * fails. It rejects only when the process reports an `error`, such as not being able to start, so
 * a caller has to check `code` itself.
 */
function runCatalogue(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    // Runs the same Node binary as the tests, with `tsx` loaded so that the TypeScript script
    // needs no build. The arguments go as a list without a shell, so paths with spaces need no
    // quoting. The caller's `env` is spread last and wins over an inherited variable of the same
    // name.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/catalogue.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', fail);
    // Node gives a null code when a signal ended the process; that counts as 1, so a killed import
    // cannot pass for a successful one.
    child.once('exit', (code) => done({ code: code ?? 1, output }));
  });
}

describe("the owner's catalogue in the app", () => {
  it('imports products with photos into the running shop, and the app lists and shows them with those photos', async () => {
    const photos = join(stack.dataDir, 'photos');
    mkdirSync(photos);
    writeFileSync(join(photos, 'mug-blue.jpg'), await pottery(1200, 900, '#3f6ea8', 'mug'));
    writeFileSync(join(photos, 'mug-sand.jpg'), await pottery(1200, 900, '#d9b98c', 'mug'));
    writeFileSync(join(photos, 'bowl.jpg'), await pottery(1600, 900, '#5d8a66', 'bowl'));
    writeFileSync(join(photos, 'jug.jpg'), await pottery(800, 1100, '#b5533c', 'jug'));
    // Lays a row out in the order of `COLUMNS`, with an empty string for each column not given.
    // Rows therefore match the header row whatever order their keys are written in, and a new
    // column needs no change here.
    const cells = (c: Partial<Record<(typeof COLUMNS)[number], string>>) => COLUMNS.map((k) => c[k] ?? '');
    const common = { category: 'Home & Kitchen', subcategory: 'Kgale Pottery', featured: '0' };
    const file = join(stack.dataDir, 'pottery.csv');
    writeFileSync(
      file,
      stringify([
        [...COLUMNS],
        cells({
          ...common,
          id: 'KP-MUG',
          title: 'Kgale Stoneware Mug',
          description: '<p>Thrown by hand in <strong>Gaborone</strong>; holds 350 ml.</p>',
          price: '189.00',
          special_price: '159.00',
          variant_type: 'Glaze',
          variants: 'Indigo|Sand',
          pictures: 'mug-blue.jpg|mug-sand.jpg',
        }),
        cells({ ...common, id: 'KP-BOWL', title: 'Kgale Serving Bowl', price: '349.50', pictures: 'bowl.jpg' }),
        cells({ ...common, id: 'KP-JUG', title: 'Kgale Water Jug', price: '420.00', pictures: 'jug.jpg' }),
      ]),
    );
    const env = { SHOP_DATABASE_FILE: join(stack.dataDir, 'shop.sqlite') };
    // The rows name their photos by bare file name, so the folder is passed separately. Three rows
    // give three products, and the mug's two photos plus one each for bowl and jug make the four
    // drawn. The output is checked before the exit code so that a failed import shows its own
    // message in the test report.
    const imported = await runCatalogue(['import', file, '--pictures', photos], env);
    expect(imported.output).toContain('3 added, 0 updated, 0 hidden, 0 unchanged; 4 photos drawn');
    expect(imported.code).toBe(0);

    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await page.locator('#searchToggle').click();
    await page.locator('#search').fill('kgale');
    await page.locator('#search').press('Enter');
    await onScreen(page, 'products');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    const titles = await page.locator('#pagelistingview .tile .tile-title').allTextContents();
    // The file lists mug, bowl, jug, while the listing is expected in order of title, so this
    // checks the order as well as the three names.
    expect(titles.map((t) => t.trim())).toEqual(['Kgale Serving Bowl', 'Kgale Stoneware Mug', 'Kgale Water Jug']);
    // Every tile's picture is the owner's photo, served by the shop, and drawn.
    await expect
      .poll(() =>
        page.$$eval('#pagelistingview .tile img', (imgs) =>
          imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
        ),
      )
      .toEqual([PICTURE_SIZES.tile.width, PICTURE_SIZES.tile.width, PICTURE_SIZES.tile.width]);
    const sources = await page.$$eval('#pagelistingview .tile img', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    // `shopUrl` already ends in a slash, hence no slash before `images`. The name must be `tile-`,
    // sixteen lower-case hex digits and `.webp`.
    for (const src of sources) expect(src).toMatch(new RegExp(`^${stack.shopUrl}images/tile-[0-9a-f]{16}\\.webp$`));
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'imported-listing');

    await page.locator('#pagelistingview .tile', { hasText: 'Kgale Stoneware Mug' }).locator('.tile-picture').click();
    await onScreen(page, 'product-details');
    await page.waitForSelector('#singleLoader', { state: 'hidden' });
    await expect.poll(() => page.locator('#productTitle').textContent()).toContain('Kgale Stoneware Mug');
    const details = await page.$$eval('img[src*="/images/detail-"]', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    // A set counts distinct addresses, so a picture that appears twice on the page still counts
    // once. The mug has two photos, one for each glaze.
    expect(new Set(details).size).toBe(2);
    // One drawn picture is enough here, as a slide out of view may not have loaded yet. `complete`
    // alone is also true for a picture that failed, whose `naturalWidth` is 0, so the width is
    // compared too. It is handed over as an argument because the callback runs in the browser and
    // cannot see the test's constants.
    await expect
      .poll(() =>
        page.$$eval(
          'img[src*="/images/detail-"]',
          (imgs, width) =>
            imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === width),
          PICTURE_SIZES.detail.width,
        ),
      )
      .toBe(true);
    await page.waitForSelector('#preloader', { state: 'hidden' });
    await stack.shot(page, 'imported-details');
    expect(page.errors).toEqual([]);
  });
});
