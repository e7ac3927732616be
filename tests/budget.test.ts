import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

/** The start-up of `home` (every script and stylesheet loaded up to a filled home), gzipped, stays under this. */
const HOME_BUDGET_BYTES = 40 * 1024;

/**
 * Text that survives minifying in PDF code: the header every PDF file starts with (the app's own writer
 * writes it too), and the producer and class names of the common PDF libraries.
 */
const PDF_CODE = /%PDF-1\.|pdf-lib \(https:|jsPDF|pdfmake|PDFDocument/;

const ROOT = resolve(import.meta.dirname, '..');

const stack = stackForFile();

/** Scripts and stylesheets the page loads (by their type, however they were asked for), and inline code. */
function recordCode(page: Page, appUrl: string) {
  const loaded = new Map<string, Buffer>();
  const reads: Promise<void>[] = [];
  page.on('response', (res) => {
    if (!res.url().startsWith(appUrl)) return;
    const type = (res.headers()['content-type'] ?? '').split(';')[0]!.trim();
    if (!/^(text|application)\/(javascript|css|html)$/.test(type)) return;
    reads.push(
      res.body().then((body) => {
        if (!type.endsWith('html')) return void loaded.set(res.url(), body);
        for (const m of body.toString('utf8').matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
          if (!/\bsrc=/i.test(m[2] ?? '') && m[3]?.trim())
            loaded.set(`${res.url()}#inline${loaded.size}`, Buffer.from(m[3]));
        }
      }),
    );
  });
  return { loaded, settled: () => Promise.all(reads) };
}

describe('start-up budget', () => {
  it('loads at most 40 KB of gzipped JS and CSS up to a filled home, and no PDF code', async () => {
    const page = await stack.newPhone();
    const { loaded, settled } = recordCode(page, stack.appUrl);
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#specials-product .tile');
    // the carousel library comes once the first banner is drawn: counted too, whenever it arrives
    await page.waitForSelector('#specials-product .carousel-slide.is-selected');
    await page.waitForLoadState('networkidle');
    await settled();

    const gz = [...loaded].map(([url, body]) => [url, gzipSync(body, { level: 9 }).length] as const);
    const total = gz.reduce((sum, [, n]) => sum + n, 0);
    console.log(`home start-up: ${gz.length} files, ${(total / 1024).toFixed(1)} KB gzipped`);
    expect(gz.some(([url]) => url.endsWith('.js'))).toBe(true);
    expect(total).toBeLessThan(HOME_BUDGET_BYTES);

    // The receipt's PDF code loads only when a receipt is asked for: neither its code in what was
    // loaded, nor a request for the chunk of the build that holds it.
    for (const [url, body] of loaded) expect(body.toString('utf8'), url).not.toMatch(PDF_CODE);
    const assets = join(stack.dataDir, 'dist', 'assets');
    const pdfChunks = readdirSync(assets).filter(
      (f) => f.endsWith('.js') && PDF_CODE.test(readFileSync(join(assets, f), 'utf8')),
    );
    const requested = new Set([...loaded.keys()].map((u) => new URL(u).pathname.split('/').pop()));
    for (const chunk of pdfChunks) expect(requested.has(chunk), `${chunk} was loaded before a receipt`).toBe(false);

    // Once the app writes PDF (its own writer, or a library), its chunk must be recognisable here, or the
    // check above proves nothing.
    const appSources = readdirSync(join(ROOT, 'app'), { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.ts$/.test(f) && !f.endsWith('.test.ts'),
    );
    const usesPdf = appSources.some((f) =>
      /%PDF-1\.|from ['"](pdf-lib|jspdf|pdfmake)['"]|import\(['"](pdf-lib|jspdf|pdfmake)['"]\)/.test(
        readFileSync(join(ROOT, 'app', f), 'utf8'),
      ),
    );
    expect(usesPdf, 'the app writes no PDF: this check has nothing to look for').toBe(true);
    expect(pdfChunks.length, 'the app writes PDF but no chunk of the build holds its code').toBeGreaterThan(0);
  });
});

describe('the road to the first banner', () => {
  it('has a connection to the shop opened early, all the app code before the tap, and the first banner asked for alone', async () => {
    // the built page opens the connection to the shop it was built for
    const html = readFileSync(join(stack.dataDir, 'dist', 'index.html'), 'utf8');
    const shopOrigin = new URL(stack.shopUrl).origin;
    expect(html).toContain(`<link rel="preconnect" href="${shopOrigin}" crossorigin>`);

    const page = await stack.newPhone();
    const log: [string, string][] = [];
    page.on('request', (r) => log.push(['asked', r.url()]));
    page.on('requestfinished', (r) => log.push(['done', r.url()]));
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.waitForLoadState('networkidle');
    const scripts = (entries: [string, string][]) =>
      entries.filter(([kind, url]) => kind === 'asked' && url.startsWith(stack.appUrl) && url.endsWith('.js'));
    // the entry, its runtime and the one chunk of the start screen and home
    expect(scripts(log).length).toBeLessThanOrEqual(3);

    const tapped = log.length;
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await page.waitForSelector('#specials-product .tile-picture img[src]');
    await page.waitForSelector('.carousel-slide.is-selected');
    await page.waitForLoadState('networkidle');
    const after = log.slice(tapped);
    const banner = await page.$eval('#slider01 img', (img) => (img as HTMLImageElement).src);
    const shopPictures = after.filter(([kind, url]) => kind === 'asked' && url.startsWith(`${shopOrigin}/images/`));
    expect(shopPictures.length).toBeGreaterThan(6);
    expect(shopPictures[0]![1]).toBe(banner);
    // every other picture of the shop, and the carousel code, are asked for once the banner has arrived
    const arrived = after.findIndex(([kind, url]) => kind === 'done' && url === banner);
    expect(arrived).toBeGreaterThan(-1);
    const later = after.filter(
      ([kind, url], i) =>
        kind === 'asked' &&
        url !== banner &&
        (shopPictures.some(([, u]) => u === url) || /embla/.test(url)) &&
        i < arrived,
    );
    expect(later).toEqual([]);
    // the tap loads no code of the app's own screens: only the carousel library, after the banner
    expect(scripts(after).map(([, url]) => /embla/.test(url))).not.toContain(false);
    expect(scripts(after).length).toBeGreaterThan(0);
    expect(page.errors).toEqual([]);
  });
});
