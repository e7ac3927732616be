/**
 * Where the time goes between a listing's reply arriving and its first twelve tiles, in the app as the bench
 * drives it: when the body had all come (resource timing), when the fetch resolved, and each chunk the
 * page's stream reader got (its size and time). `tsx scripts/bench/profile-listing.ts [size] [runs]` (size
 * one of the bench's listing sizes); TRACE=1 also writes a Chromium trace of the last run to /tmp/front-prof.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addBenchProducts, listingWord } from './catalogue.ts';
import { buildApp, PREBUILT, startStack } from '../../tests/support/stack.ts';
import { buildShopBundle } from '../../shop/bundle.ts';

const size = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 5);
const traced = process.env.TRACE === '1';
buildApp(PREBUILT);
await buildShopBundle();
const stack = await startStack();
const INSTRUMENT = `
  window.__p = { reads: [], fetches: [] };
  const realRead = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    const asked = performance.now();
    return realRead.call(this).then((r) => { window.__p.reads.push([asked, performance.now(), r.done ? -1 : r.value.byteLength]); return r; });
  };
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const t = performance.now();
    return realFetch.apply(this, arguments).then((res) => { window.__p.fetches.push([String(input), t, performance.now()]); return res; });
  };
`;
try {
  await stack.stopShop();
  addBenchProducts(join(stack.dataDir, 'shop.sqlite'));
  await stack.startShop();
  for (let i = -1; i < runs; i++) {
    const page = await stack.newPhone();
    await page.addInitScript(INSTRUMENT);
    await page.goto(stack.appUrl);
    await page.waitForSelector('.screen[data-screen="index"]');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await page.waitForSelector('#specials-product .tile');
    await page.waitForTimeout(300);
    const browser = page.context().browser()!;
    if (traced && i === runs - 1)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'loading',
          'net',
          'netlog',
          'disabled-by-default-netlog',
          'toplevel',
          'v8.execute',
          'mojom',
          'navigation',
          'ServiceWorker',
          'v8',
          'disabled-by-default-v8.gc',
          'blink',
        ],
      });
    await page.evaluate(`(() => {
      document.querySelector('#search').value = ${JSON.stringify(listingWord(size))};
      document.querySelector('#productSearch').requestSubmit();
    })()`);
    await page.waitForFunction(
      () => {
        const g = document.querySelector('.screen[data-screen="products"] .listing-grid');
        const t = g?.children[11] as HTMLElement | undefined;
        return !!t && !t.hidden;
      },
      undefined,
      { polling: 'raf' },
    );
    await page.waitForTimeout(300);
    if (traced && i === runs - 1) {
      const trace = await browser.stopTracing();
      mkdirSync('/tmp/front-prof', { recursive: true });
      writeFileSync(`/tmp/front-prof/listing-${size}.json`, trace);
    }
    const p = (await page.evaluate(`(() => {
      const f = window.__p.fetches.find(([u]) => u.endsWith('/products_functions.php'));
      const rt = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/products_functions.php')).pop();
      return { f, reads: window.__p.reads, rt: rt && rt.toJSON() };
    })()`)) as {
      f: [string, number, number];
      reads: [number, number, number][];
      rt: Record<string, number>;
    };
    if (i < 0) continue;
    const at = p.f[2];
    const rel = (t: number) => (t - at).toFixed(2);
    const reads = p.reads.filter(([a]) => a >= at - 0.01).slice(0, 6);
    // (a reply from another origin shows no more of its timing than its end)
    console.log(
      `sent ${rel(p.f[1])}  body all received ${rel(p.rt.responseEnd!)}  fetch resolved 0  reads ${reads.map(([a, b, n]) => `[asked ${rel(a)}, got ${rel(b)}: ${n < 0 ? 'end' : `${n} bytes`}]`).join(' ')}`,
    );
    await page.context().close();
  }
} finally {
  await stack.close();
}
