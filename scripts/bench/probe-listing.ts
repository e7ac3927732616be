/**
 * How Chromium hands a listing's body to the page, with and without DevTools attached (the bench drives
 * its browser through DevTools, whose network agent keeps a copy of every body on the page's thread). A page
 * of its own asks the shop for the 30- and 5,000-product listings, optionally keeps its thread busy while
 * the reply comes (as the products screen's first layout does), and times from the fetch resolved to the
 * first chunk its stream reader gets. Run once in a Chromium started with no DevTools at all (the page posts
 * its figures back) and once under Playwright.
 *
 *   tsx scripts/bench/probe-listing.ts            BUSY=25 (ms of busy thread after the call is sent), RUNS=15
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startShopProcess } from '../../shop/shop-process.ts';
import { findChromium, startStack } from '../../tests/support/stack.ts';
import { addBenchProducts, listingWord } from './catalogue.ts';
import { median } from './stats.ts';

const runs = Number(process.env.RUNS ?? 15);
const busy = Number(process.env.BUSY ?? 25);
const SIZES = [30, 5000];

// a seeded database with the bench's products, for a shop that takes this script's own page as the app
const stack = await startStack();
await stack.stopShop();
addBenchProducts(join(stack.dataDir, 'shop.sqlite'));
const work = mkdtempSync(join(tmpdir(), 'zelbo-probe-'));
const db = join(work, 'shop.sqlite');
copyFileSync(join(stack.dataDir, 'shop.sqlite'), db);
await stack.close();

let onFigures: ((body: string) => void) | undefined;
let page = '';
const server = createServer((req, res) => {
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      res.end('ok');
      onFigures?.(body);
    });
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(page);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const shop = await startShopProcess({ env: { SHOP_DATABASE_FILE: db, SHOP_APP_ORIGIN: origin } });
const url = `http://127.0.0.1:${shop.port}/apis/products_functions.php`;
const bodies = Object.fromEntries(SIZES.map((n) => [n, `pname=${listingWord(n)}&action=getProductonCriteria`]));
page = `<!doctype html><meta charset="utf-8"><title>probe</title><script>
(async () => {
  const out = {};
  for (const size of [...${JSON.stringify(SIZES)}, ...${JSON.stringify(SIZES)}]) {
    const rows = (out[size] ??= []);
    for (let i = 0; i < ${runs}; i++) {
      const t0 = performance.now();
      const pending = fetch(${JSON.stringify(url)}, { method: 'POST', mode: 'cors', credentials: 'omit', cache: 'no-store',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: ${JSON.stringify(bodies)}[size] });
      while (performance.now() - t0 < ${busy});
      const res = await pending;
      const t1 = performance.now();
      const reader = res.body.getReader();
      const first = await reader.read();
      const t2 = performance.now();
      let chunks = 1;
      while (!(await reader.read()).done) chunks++;
      rows.push({ toFirst: t2 - t1, firstBytes: first.value.byteLength, chunks, rest: performance.now() - t2 });
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  await fetch('/', { method: 'POST', body: JSON.stringify(out) });
})();
</script>`;

interface Row {
  toFirst: number;
  firstBytes: number;
  chunks: number;
  rest: number;
}
const report = (label: string, figures: Record<string, Row[]>) => {
  for (const [size, rows] of Object.entries(figures)) {
    const to = rows.map((r) => r.toFirst);
    console.log(
      `${label.padEnd(12)} ${size.padStart(5)}: fetch resolved to first chunk ${median(to).toFixed(1)} ms (${Math.min(...to).toFixed(1)}–${Math.max(...to).toFixed(1)}), first chunk ${median(rows.map((r) => r.firstBytes))} bytes, ${median(rows.map((r) => r.chunks))} chunks, the rest read in ${median(rows.map((r) => r.rest)).toFixed(1)} ms`,
    );
  }
};
const figures = () => new Promise<Record<string, Row[]>>((done) => (onFigures = (b) => done(JSON.parse(b))));
try {
  console.log(`busy thread ${busy} ms after each call, ${runs} runs per size, twice`);
  {
    const got = figures();
    const profile = join(work, 'profile');
    const browser = spawn(
      findChromium(),
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-quic',
        '--disable-background-networking',
        `--user-data-dir=${profile}`,
        `${origin}/`,
      ],
      { stdio: 'ignore' },
    );
    try {
      report('no DevTools', await got);
    } finally {
      browser.kill();
    }
  }
  {
    const got = figures();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await (await context.newPage()).goto(`${origin}/`);
      report('Playwright', await got);
    } finally {
      await browser.close();
    }
  }
} finally {
  server.close();
  await shop.stop('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
