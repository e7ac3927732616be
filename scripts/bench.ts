/**
 * `npm run bench`: measures the app and the shop side by side and prints one table; the figures and
 * the raw samples go to bench-results/<time>.json (and bench-results/latest.json).
 *
 *   BENCH_QUICK=1   fewer runs and 5 s load tests, for a quick look (about a minute)
 *   npm run bench -- app   only the app's parts (bundle, startup, switch, lighthouse, home, listing, details,
 *                          receipt, phone); `-- shop` the shop's (shop, shopstart, postgres, writes); or parts by name;
 *                          `npm run bench writes` the many-customer writes alone
 *   BENCH_SKIP=lighthouse,shop,...   leave out parts
 *   BENCH_LIGHTHOUSE_RUNS=5   Lighthouse runs per screen (3; 1 with BENCH_QUICK)
 *   BENCH_SHOP_ONLY=Cart,setBilling   load only the shop actions whose name contains one of the texts
 *                                     (`=addToCart`: that whole name only)
 *   BENCH_SHOP_PROFILE=/tmp/prof   write a CPU profile of the shop's process there
 *   SHOP_BENCH_DATABASE_URL=postgres://...   a server for the PostgreSQL rows (or run under scripts/with-postgres.sh)
 *
 *   npm run bench -- writes   only the many-customer write rows (scripts/bench/writes.ts), nothing built
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, load, nproc, totalmem } from './bench/machine.ts';
import { join, resolve } from 'node:path';
import { buildApp, PREBUILT, startStack } from '../tests/support/stack.ts';
import {
  measureBundle,
  measureHome,
  measureListing,
  measureStartup,
  measureSwitches,
  summary,
  TAP_PAUSE_MS,
  writeEmptyPage,
  type BundleFigures,
  type ListingFigures,
} from './bench/app.ts';
import { addBenchProducts, LISTING_SIZES, listingWord } from './bench/catalogue.ts';
import { runLighthouse, type LighthouseScores } from './bench/lighthouse.ts';
import { addBenchOrder, measureDetails, measureReceipt, SLOW_LINE, type SlowFigures } from './bench/slow-line.ts';
import { measureShop, type LoadFigures } from './bench/shop.ts';
import { benchPhone } from './bench/phone.ts';
import { measureShopStart } from './bench/shop-start.ts';
import { buildShopBundle } from '../shop/bundle.ts';
import { shopCommand } from '../shop/shop-process.ts';
import { pictureCacheDir } from '../shop/artwork/index.ts';
import { benchServerUrl, measurePostgres, PROCESS_COUNTS } from './bench/postgres.ts';
import { kb, median, ms, p90, round, tableLines, tableRow } from './bench/stats.ts';
import { benchWritesAlone, measureWrites, writeRows } from './bench/writes.ts';

/**
 * Used for the results folder, which therefore lands beside `scripts` whatever directory the bench
 * is run from.
 */
const ROOT = resolve(import.meta.dirname, '..');
// The shops measured here each seed a database in a folder of its own: all read the one picture cache.
process.env.SHOP_PICTURE_CACHE ||= pictureCacheDir();
const quick = process.env.BENCH_QUICK === '1';
// Handled before the other arguments are read: anything after `writes` is ignored, only the shop's
// bundle is built, and the process ends before the table and the result files below. To measure
// `writes` together with other parts, another name has to come first.
if (process.argv[2] === 'writes') {
  await buildShopBundle();
  await benchWritesAlone(benchServerUrl(), quick);
  process.exit(0);
}
/** The parts of the bench, and the two sides they fall into (`npm run bench -- app` runs the app's only). */
const PARTS = {
  app: ['bundle', 'startup', 'switch', 'lighthouse', 'home', 'listing', 'details', 'receipt', 'phone'],
  shop: ['shop', 'shopstart', 'postgres', 'writes'],
} as const;
const allParts: string[] = [...PARTS.app, ...PARTS.shop];
// `npm run bench -- app listing ...`: only the sides or parts named; BENCH_SKIP leaves parts out
const chosen = process.argv.slice(2).flatMap((a) => (a in PARTS ? [...PARTS[a as keyof typeof PARTS]] : [a]));
/**
 * Only names given as arguments are checked. An unknown name in BENCH_SKIP matches no part and has
 * no effect.
 */
const unknown = chosen.filter((p) => !allParts.includes(p));
if (unknown.length)
  throw new Error(`no bench part ${unknown.join(', ')}; the parts: app, shop, ${allParts.join(', ')}`);
/**
 * A part runs when it is not in this set, so BENCH_SKIP wins over the arguments: `-- app` with
 * BENCH_SKIP=lighthouse runs eight of the app's nine parts. Without arguments the second half is
 * empty and BENCH_SKIP alone decides.
 */
const skip = new Set([
  ...(process.env.BENCH_SKIP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  ...(chosen.length ? allParts.filter((p) => !chosen.includes(p)) : []),
]);
/**
 * Written to the results file too, so that figures from a quick run can be told from those of a
 * full one. BENCH_LIGHTHOUSE_RUNS, when set, overrides the count for both kinds of run.
 */
const plan = {
  startupRuns: quick ? 8 : 30,
  shopStarts: quick ? 5 : 15,
  switches: quick ? 40 : 100,
  listingRuns: quick ? 3 : 10,
  lighthouseRuns: Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? (quick ? 1 : 3)),
  loadSeconds: quick ? 5 : 20,
  connections: 64,
};

interface Row {
  group: string;
  measure: string;
  figure: string;
  /**
   * Text for the reader only. The verdict is worked out separately where the row is added, so a
   * changed limit has to be changed in both places.
   */
  target: string;
  /**
   * Whether the target was met; null for a row that is not judged. A false here shows in the table
   * and the results file but does not change the exit code.
   */
  holds: boolean | null;
}
const rows: Row[] = [];
/**
 * Rows print in the order they are added. The function is also handed to `benchPhone` and
 * `writeRows`, so its parameter order is shared with them.
 */
const row = (group: string, measure: string, figure: string, target = '', holds: boolean | null = null) =>
  rows.push({ group, measure, figure, target, holds });
/**
 * Full figures by part, samples included, for the results file; a skipped part leaves no key.
 */
const results: Record<string, unknown> = {};
const started = Date.now();
/** The machine's load average as each part began: the figures of a busy machine are slower. */
const loads: [string, number][] = [];
/**
 * Meant to be called just before a part's work, since it samples the load at that moment. It
 * writes to stderr, which leaves stdout to the table. The first call, for the build, also ensures
 * `loads` is not empty when the smallest and largest load are taken at the end.
 */
const log = (text: string) => {
  loads.push([text, load()]);
  process.stderr.write(`bench: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s, load ${load()})\n`);
};

// always measure the code as it stands, never a build an earlier test run left behind
log('build');
buildApp(PREBUILT);
await buildShopBundle();
/**
 * Started whichever parts were chosen: with `-- shop` the app is still built and this stack
 * started, then closed again without being measured.
 */
const stack = await startStack();
const dist = join(stack.dataDir, 'dist');
// Has to be in place before the start-up part, which loads this page as its floor. It does not
// disturb the bundle figures, as those count only scripts and styles.
writeEmptyPage(dist);
try {
  if (!skip.has('bundle')) {
    log('bundle');
    const b: BundleFigures = await measureBundle(stack, dist);
    results.bundle = b;
    row('bundle', `index start-up JS+CSS (${b.index.files} files)`, `${kb(b.index.gzip)} gz, ${kb(b.index.brotli)} br`);
    // Home's figure is cumulative: it holds everything loaded from the first request until home is
    // filled, the start screen's files included. The limit is 35 * 1024 = 35,840 bytes after gzip.
    row(
      'bundle',
      `home start-up JS+CSS (${b.home.files} files)`,
      `${kb(b.home.gzip)} gz, ${kb(b.home.brotli)} br`,
      '<= 35 KB gz',
      b.home.gzip <= 35 * 1024,
    );
    // Counts the built scripts and styles that the start screen had not fetched, so files that
    // home loads appear both here and in home's figure. The rows are not meant to be added up.
    row(
      'bundle',
      `loaded on demand (${b.onDemand.files} chunks)`,
      `${kb(b.onDemand.gzip)} gz, ${kb(b.onDemand.brotli)} br`,
    );
  }

  if (!skip.has('startup')) {
    log(`start-up, ${plan.startupRuns} runs`);
    const s = await measureStartup(stack, plan.startupRuns);
    const floor = summary(s.floor);
    const index = summary(s.index);
    const home = summary(s.home);
    results.startup = { ...s, summary: { floor, index, home } };
    const pair = (x: { median: number; p90: number }) => `${ms(x.median)} / p90 ${ms(x.p90)}`;
    row('start-up', 'empty page, same server (floor)', pair(floor));
    row(
      'start-up',
      'fresh load to index usable',
      `${pair(index)} (${(index.median / floor.median).toFixed(2)}x floor)`,
    );
    // The floor runs from navigation start to the load event, home from the tap until its replies
    // show. With a floor of 40 ms, a home of 76 ms gives 1.90x and holds. The verdict uses the
    // unrounded ratio, so 2.004 prints as 2.00x and still misses.
    const ratio = home.median / floor.median;
    row(
      'start-up',
      `"Buy Online" (tapped ${TAP_PAUSE_MS} ms after) to home, 4 replies shown`,
      `${pair(home)} (${ratio.toFixed(2)}x floor)`,
      '<= 2x floor',
      ratio <= 2,
    );
  }

  if (!skip.has('switch')) {
    log(`screen switches, ${plan.switches}`);
    const sw = await measureSwitches(stack, plan.switches);
    // The switches go round four screens in turn, so 100 of them are 25 to each, and one median
    // covers them all.
    const m = median(sw.times);
    results.switch = { ...sw, summary: summary(sw.times) };
    row('screen switch', `median of ${sw.times.length} (${sw.screens.join(', ')})`, ms(m), '< 8 ms', m < 8);
  }

  if (!skip.has('phone')) {
    log('the phone app on a slow line');
    results.phone = await benchPhone(stack, row, quick ? 1 : 3);
  }

  if (!skip.has('lighthouse')) {
    const lh: Record<string, (LighthouseScores | { error: string })[]> = {};
    for (const target of ['index', 'home', 'products', 'product-details'] as const) {
      log(`lighthouse ${target}, ${plan.lighthouseRuns} runs`);
      const runs: (LighthouseScores | { error: string })[] = [];
      for (let i = 0; i < plan.lighthouseRuns; i++) {
        // A failed run is recorded instead of thrown, so that it does not cost the rest of the
        // bench. It stays in the results but is left out of the medians.
        try {
          runs.push(await runLighthouse(stack.appUrl, target));
        } catch (e) {
          runs.push({ error: String(e) });
        }
      }
      lh[target] = runs;
      const good = runs.filter((r): r is LighthouseScores => !('error' in r));
      // Without a single good run there is nothing to take a median or minimum of. The row counts
      // as missed, not as unjudged, and shows the first error cut to 80 characters.
      if (!good.length) {
        const error = runs.map((r) => ('error' in r ? r.error : '')).find(Boolean) ?? '';
        row('lighthouse', `${target} (mobile)`, `n/a (${error.slice(0, 80)})`, '100 / 95 / 100', false);
        continue;
      }
      // A missing score counts as 0 instead of being dropped. For performance scores of 100, none
      // and 100 the median is still 100, but `worst` becomes 0 and the target is missed.
      const mid = (f: (r: LighthouseScores) => number | null | undefined) => median(good.map((r) => f(r) ?? 0));
      const perf = mid((r) => r.performance);
      const a11y = mid((r) => r.accessibility);
      const best = mid((r) => r.bestPractices);
      const worst = Math.min(...good.map((r) => r.performance ?? 0));
      // Performance has to be 100 in every good run, while the other two scores are judged by
      // their median.
      row(
        'lighthouse',
        `${target} (mobile): perf / a11y / best pr., median of ${good.length}`,
        `${perf} / ${a11y} / ${best} (perf ${good.map((r) => r.performance).join(', ')})`,
        '100 every run / 95 / 100',
        worst === 100 && a11y >= 95 && best === 100,
      );
      // The paint is judged by its median, the layout shift by its worst run. The shift's limit is
      // 0.001 and not exactly 0, so a trace such as 0.0004, printed as 0.000, still passes.
      if (target !== 'index') {
        const lcp = mid((r) => r.metrics.lcp);
        const cls = Math.max(...good.map((r) => r.metrics.cls ?? 0));
        row(
          'lighthouse',
          `${target} (mobile): largest contentful paint; layout shift, worst run`,
          `${(lcp / 1000).toFixed(2)} s (${good.map((r) => ((r.metrics.lcp ?? 0) / 1000).toFixed(2)).join(', ')}); ${cls.toFixed(3)}`,
          '< 2.0 s; 0',
          lcp < 2000 && cls < 0.001,
        );
      }
      // The marks lost are gathered over all good runs, each named once, and go to stderr because
      // the table has no room for them.
      const failing = [...new Set(good.flatMap((r) => r.failing))];
      if (failing.length) process.stderr.write(`bench: lighthouse ${target} lost marks on ${failing.join('; ')}\n`);
    }
    results.lighthouse = lh;
  }

  if (!skip.has('details') || !skip.has('receipt')) {
    // `down` is in bytes per second: 200,000 would read as 1.6 Mbit/s.
    const line = `${SLOW_LINE.latency} ms, ${(SLOW_LINE.down * 8) / 1e6} Mbit/s, CPU ${SLOW_LINE.cpu}x slower`;
    const slowRuns = quick ? 2 : 5;
    const both = (f: SlowFigures) =>
      `${ms(median(f.ahead))} / worst ${ms(Math.max(...f.ahead))} (saving data, nothing ahead: ${ms(median(f.saveData))} / worst ${ms(Math.max(...f.saveData))})`;
    if (!skip.has('details')) {
      log(`product details on a slow line, ${slowRuns} runs each`);
      const d = await measureDetails(stack, slowRuns);
      results.details = d;
      // Judged on the slowest run with loading ahead; the data-saving runs are shown but have no
      // part in the verdict. The receipt's target below covers both kinds.
      row(
        'slow line',
        `tap on a tile to the details' first picture (${line})`,
        both(d),
        '<= 600 ms every run',
        Math.max(...d.ahead) <= 600,
      );
    }
    if (!skip.has('receipt')) {
      log(`receipt on a slow line, ${slowRuns} runs each`);
      // Adds the order straight to the database file of the running shop and gives the number that
      // `measureReceipt` opens.
      const number = addBenchOrder(join(stack.dataDir, 'shop.sqlite'));
      const r = await measureReceipt(stack, number, slowRuns);
      results.receipt = r;
      row(
        'slow line',
        `tap on "Order Receipt" to the file (${line})`,
        `${both(r)}; made ahead within ${ms(median(r.readied))} of the screen`,
        '<= 1.5 s every run, saving data too',
        Math.max(...r.ahead, ...r.saveData) <= 1500,
      );
    }
  }

  // Comes last among the app's parts because it enlarges the catalogue for good: a part placed
  // after it would measure the bigger shop. Home and listing share the block so that the products
  // are added once.
  if (!skip.has('home') || !skip.has('listing')) {
    // Asks the running shop how many specials it returns, so the labels tell what was served and
    // not what was meant to be added.
    const specials = async () => {
      const res = await fetch(`${stack.shopUrl}apis/homepage_functions.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=SpecialProduct',
      });
      return ((await res.json()) as unknown[]).length;
    };
    // Keyed by the number of specials, so the two counts must differ; otherwise the second
    // measurement would replace the first.
    const homes: Record<string, number[]> = {};
    // Must be read before the products are added, as it is the smaller of the two sizes compared.
    const small = await specials();
    if (!skip.has('home')) {
      log(`home with ${small} specials, ${plan.startupRuns} runs`);
      homes[small] = await measureHome(stack, plan.startupRuns);
    }
    log('adding the bench products');
    // The shop is down while its database file is filled, and the start afterwards has to finish
    // before `specials` can ask it for the new count.
    await stack.stopShop();
    const added = addBenchProducts(join(stack.dataDir, 'shop.sqlite'));
    await stack.startShop();
    const large = await specials();
    log(`added ${added.listings} listing products and ${added.specials} specials`);
    if (!skip.has('home')) {
      log(`home with ${large} specials, ${plan.startupRuns} runs`);
      homes[large] = await measureHome(stack, plan.startupRuns);
      const a = median(homes[small]!);
      const b = median(homes[large]!);
      results.homes = { [small]: summary(homes[small]!), [large]: summary(homes[large]!), samples: homes };
      row('home', `"Buy Online" to home, ${small} specials`, `${ms(a)} / p90 ${ms(p90(homes[small]!))}`);
      // Tests that home hardly slows as the specials grow: medians of 50 ms and 64 ms give 1.28x
      // and hold, 50 ms and 66 ms give 1.32x and miss.
      row(
        'home',
        `"Buy Online" to home, ${large.toLocaleString('en')} specials`,
        `${ms(b)} / p90 ${ms(p90(homes[large]!))} (${(b / a).toFixed(2)}x ${small})`,
        `<= 1.3x ${small}`,
        b / a <= 1.3,
      );
    }
    if (!skip.has('listing')) {
      const listings: ListingFigures[] = [];
      for (const size of LISTING_SIZES) {
        log(`product listing of ${size}, ${plan.listingRuns} runs`);
        listings.push(await measureListing(stack, size, listingWord(size), plan.listingRuns));
      }
      results.listing = listings;
      // The first size is the base of every ratio, and the target text below calls it 30. If it
      // could not be measured the base is NaN, each comparison with it is false, and the 5,000 row
      // misses its target instead of passing unproved.
      const base = listings[0]!.available ? median(listings[0]!.render) : NaN;
      for (const l of listings) {
        const name = `${l.size.toLocaleString('en')}-product reply to ${l.shownFirst ?? 12} shown`;
        const target = l.size === 5000 ? '< 15 ms, <= 1.3x 30' : '';
        // A listing that could not be measured counts as missed at 5,000, the one size with a
        // target here, and as unjudged at the others.
        if (!l.available) {
          row('listing', name, `n/a (${l.note})`, target, l.size === 5000 ? false : null);
          continue;
        }
        const r = median(l.render);
        const ratio = r / base;
        const figure = `${ms(r)} / p90 ${ms(p90(l.render))}${l.size === LISTING_SIZES[0] ? '' : ` (${ratio.toFixed(2)}x)`}`;
        // All three conditions are needed. With a base of 10 ms, 12.5 ms holds at 1.25x, while 14
        // ms is under the 15 ms limit but misses at 1.40x. The tile count guards against a fast
        // time for a grid that did not show exactly twelve.
        row('listing', name, figure, target, l.size === 5000 ? r < 15 && ratio <= 1.3 && l.shownFirst === 12 : null);
      }
      for (const l of listings) {
        if (!l.available) continue;
        // In each run the reading time and this one add up to the render time above, but their
        // medians need not. The size sent is left out when it equals the body's or when the reply
        // gave no length, which arrives here as 0.
        const parsed = median(l.afterParse);
        row(
          'listing',
          `${l.size.toLocaleString('en')}-product reply parsed to 12 shown (reply ${kb(l.bodyBytes ?? 0)}${l.bodySent && l.bodySent !== l.bodyBytes ? `, sent as ${kb(l.bodySent)}` : ''}, read and parsed in ${ms(median(l.read))})`,
          `${ms(parsed)} / p90 ${ms(p90(l.afterParse))}`,
        );
      }
      for (const l of listings) {
        // Empty when no parse was recorded after the reply, so there is no end of the checking to
        // time.
        if (!l.whole.length) continue;
        row(
          'listing',
          `${l.size.toLocaleString('en')}-product reply to the whole list checked (a piece per task, after the 12 are shown)`,
          `${ms(median(l.whole))} / p90 ${ms(p90(l.whole))}`,
        );
      }
      for (const l of listings) {
        // Also keeps `Math.max` from an empty list, for which it gives -Infinity.
        if (!l.tapped.length) continue;
        // One slow tap is enough to miss the target, and so is one tap that showed nothing, even
        // if the timed ones were quick.
        const worst = Math.max(...l.tapped);
        row(
          'listing',
          `"Load More" tapped as the 12 show at ${l.size.toLocaleString('en')}, tap's event to ${l.tappedTo} shown`,
          `${ms(median(l.tapped))} / worst ${ms(worst)}${l.missedTaps ? `, ${l.missedTaps} taps showed nothing within 5 s` : ''}`,
          '<= 16 ms every run',
          worst <= 16 && !l.missedTaps,
        );
      }
      // A different step from the tap above: this click is made by script once the tap has been
      // dealt with, so it goes from 24 tiles to 36 and leaves out any wait before the input is
      // handled.
      for (const l of listings) {
        if (!l.loadMore.length) continue;
        const lm = median(l.loadMore);
        row(
          'listing',
          `"Load More" at ${l.size.toLocaleString('en')} (to ${l.shownAfterMore} shown)`,
          `${ms(lm)} / p90 ${ms(p90(l.loadMore))}`,
          '< 8 ms',
          lm < 8,
        );
      }
    }
  }
} finally {
  // Runs when a part throws as well. The error then still ends the bench, with no table and no
  // files. On a normal run the stack is closed before the shop's load tests begin, so the two do
  // not compete for the machine.
  await stack.close();
}

if (!skip.has('shop')) {
  log(`shop load, ${plan.connections} connections, ${plan.loadSeconds} s each`);
  const shop = await measureShop(plan.loadSeconds, plan.connections);
  results.shop = shop;
  // Errors and replies other than 2xx are mentioned only when there are some.
  const fig = (f: LoadFigures) =>
    `${Math.round(f.rps ?? 0)} req/s, p99 ${f.p99} ms${f.errors || f.non2xx ? `, ${f.errors} errors, ${f.non2xx} not 2xx` : ''}`;
  row('shop', shop.bare.name, fig(shop.bare));
  for (const a of shop.actions) {
    // These two flags choose both the target text and the check in `holds`. An action that matches
    // neither is held to its p99 alone; its ratio is only shown.
    const catalogue = a.name.startsWith('category') || a.name.startsWith('getProductonCriteria');
    const adding = a.name === 'addToCart';
    const target = catalogue ? '>= 0.5x bare, p99 < 20 ms' : adding ? '>= 0.3x bare, p99 <= 10 ms' : 'p99 <= 20 ms';
    if (!a.available) {
      row('shop', a.name, `n/a (${a.note})`, target);
      continue;
    }
    // a note on a measured action: its replies were not the ones it means to measure by the end
    const clean = a.errors === 0 && a.non2xx === 0 && !a.note;
    // A missing p99 counts as Infinity and a missing ratio as 0, so an incomplete figure cannot
    // pass. With 2,000 req/s bare, a category at 1,100 has a ratio of 0.55 and holds at a p99 of
    // 18 ms but not at 20, whereas `addToCart` may be at exactly 10 ms.
    const holds = adding
      ? clean && (a.p99 ?? Infinity) <= 10 && (a.ratio ?? 0) >= 0.3
      : catalogue
        ? clean && (a.p99 ?? Infinity) < 20 && (a.ratio ?? 0) >= 0.5
        : clean && (a.p99 ?? Infinity) <= 20;
    const noted = a.note ? `; ${a.note}` : '';
    row('shop', a.name, `${fig(a)} (${(a.ratio ?? 0).toFixed(2)}x bare${noted})`, target, holds);
  }
}

if (!skip.has('shopstart')) {
  log(`shop process start, ${plan.shopStarts} runs each`);
  // Both measurements make the same number of starts and differ only in the arguments the process
  // is started with, so the rows can be compared directly.
  const compiled = await measureShopStart(shopCommand(), plan.shopStarts);
  const transpiled = await measureShopStart(['--import', 'tsx', 'shop/main.ts'], plan.shopStarts);
  results.shopStart = { compiled, transpiled };
  const c = summary(compiled.times);
  const t = summary(transpiled.times);
  row(
    'shop start',
    'process start to first 200 (/healthz), compiled',
    `${ms(c.median)} / p90 ${ms(c.p90)}`,
    '< 300 ms',
    c.median < 300,
  );
  row('shop start', 'the same from TypeScript under tsx (for comparison)', `${ms(t.median)} / p90 ${ms(t.p90)}`);
}

if (!skip.has('postgres')) {
  const server = benchServerUrl();
  // Having no server is not a failure: the row is added unjudged and the bench goes on.
  if (!server)
    row('postgres', 'shop on PostgreSQL, 1/2/4 processes', 'n/a (no server: run under scripts/with-postgres.sh)');
  else {
    log(
      `shop on PostgreSQL with ${PROCESS_COUNTS.join(', ')} processes, ${plan.connections} connections, ${plan.loadSeconds} s each`,
    );
    const pg = await measurePostgres(server, plan.loadSeconds, plan.connections);
    results.postgres = pg;
    // One row for each action and process count, without a target, as these figures are for
    // comparing process counts with each other.
    for (const f of pg) {
      const bad = f.errors || f.non2xx ? `, ${f.errors} errors, ${f.non2xx} not 2xx` : '';
      row(
        'postgres',
        `${f.action}, ${f.processes} process${f.processes > 1 ? 'es' : ''}`,
        `${Math.round(f.rps)} req/s, p99 ${f.p99} ms${bad}`,
      );
    }
  }
}

if (!skip.has('writes')) {
  // Called even when there is no PostgreSQL server. It is handed `log`, so the steps it reports
  // also add to the load samples.
  const writes = await measureWrites(benchServerUrl(), plan.loadSeconds, plan.connections, log);
  results.writes = writes;
  writeRows(writes, row);
}

// ---- the table
const machine = {
  nproc: nproc(),
  cpu: cpus(),
  memory: `${Math.round(totalmem() / 2 ** 30)} GB`,
  node: process.version,
  quick,
  loads,
};
const body = rows.map((r) => tableRow(r.group, r.measure, r.figure, r.target, r.holds));
// The range of load averages stands in the heading because it bears on every figure below it.
console.log(
  `\nZelbo bench, ${new Date().toISOString()}, ${machine.nproc} x ${machine.cpu}, ${machine.memory}, Node ${machine.node}${quick ? ', QUICK' : ''}, load average ${Math.min(...loads.map(([, l]) => l))} to ${Math.max(...loads.map(([, l]) => l))}\n`,
);
for (const l of tableLines(body)) console.log(l);
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);

const outDir = join(ROOT, 'bench-results');
mkdirSync(outDir, { recursive: true });
/**
 * The replacer applies to numbers at any depth, so the raw samples are rounded to two decimals
 * too, and small values such as layout shifts lose detail that the table still shows.
 */
const record = JSON.stringify(
  { at: new Date().toISOString(), machine, plan, table: rows, results },
  (_k, v) => (typeof v === 'number' ? round(v, 2) : v),
  2,
);
/**
 * Colons are not allowed in file names on Windows, so 03:04:05.678Z becomes 03-04-05-678Z. The
 * names still sort by time.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
writeFileSync(join(outDir, `bench-${stamp}.json`), record);
// The same text again, overwritten by each full run, so the newest figures can be read without
// knowing their time stamp.
writeFileSync(join(outDir, 'latest.json'), record);
console.log(`written: bench-results/bench-${stamp}.json`);
