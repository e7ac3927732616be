/**
 * `npm run bench`: measures the app and the shop side by side and prints one table; the figures and
 * the raw samples go to bench-results/<time>.json (and bench-results/latest.json).
 *
 *   BENCH_QUICK=1   fewer runs and 5 s load tests, for a quick look (about a minute)
 *   BENCH_SKIP=lighthouse,shop,...   leave out parts: bundle, startup, switch, listing, lighthouse, shop, shopstart, postgres
 *   BENCH_SHOP_ONLY=Cart   load only the shop actions whose name contains the text
 *   BENCH_SHOP_PROFILE=/tmp/prof   write a CPU profile of the shop's process there
 *   SHOP_BENCH_DATABASE_URL=postgres://...   a server for the PostgreSQL rows (or run under scripts/with-postgres.sh)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, nproc, totalmem } from './bench/machine.ts';
import { join, resolve } from 'node:path';
import { buildApp, PREBUILT, startStack } from '../tests/support/stack.ts';
import {
  measureBundle,
  measureListing,
  measureStartup,
  measureSwitches,
  summary,
  TAP_PAUSE_MS,
  writeEmptyPage,
  type BundleFigures,
} from './bench/app.ts';
import { runLighthouse, type LighthouseScores } from './bench/lighthouse.ts';
import { measureShop, type LoadFigures } from './bench/shop.ts';
import { measureShopStart } from './bench/shop-start.ts';
import { buildShopBundle } from './build-shop.ts';
import { shopCommand } from '../shop/shop-process.ts';
import { benchServerUrl, measurePostgres, PROCESS_COUNTS } from './bench/postgres.ts';
import { kb, median, ms, round } from './bench/stats.ts';

const ROOT = resolve(import.meta.dirname, '..');
const quick = process.env.BENCH_QUICK === '1';
const skip = new Set(
  (process.env.BENCH_SKIP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const plan = {
  startupRuns: quick ? 8 : 30,
  shopStarts: quick ? 5 : 15,
  switches: quick ? 40 : 100,
  listingRuns: quick ? 3 : 10,
  loadSeconds: quick ? 5 : 20,
  connections: 64,
};

interface Row {
  group: string;
  measure: string;
  figure: string;
  target: string;
  holds: boolean | null;
}
const rows: Row[] = [];
const row = (group: string, measure: string, figure: string, target = '', holds: boolean | null = null) =>
  rows.push({ group, measure, figure, target, holds });
const results: Record<string, unknown> = {};
const started = Date.now();
const log = (text: string) =>
  process.stderr.write(`bench: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`);

// always measure the code as it stands, never a build an earlier test run left behind
log('build');
buildApp(PREBUILT);
await buildShopBundle();
const stack = await startStack();
const dist = join(stack.dataDir, 'dist');
writeEmptyPage(dist);
try {
  if (!skip.has('bundle')) {
    log('bundle');
    const b: BundleFigures = await measureBundle(stack, dist);
    results.bundle = b;
    row('bundle', `index start-up JS+CSS (${b.index.files} files)`, `${kb(b.index.gzip)} gz, ${kb(b.index.brotli)} br`);
    row(
      'bundle',
      `home start-up JS+CSS (${b.home.files} files)`,
      `${kb(b.home.gzip)} gz, ${kb(b.home.brotli)} br`,
      '<= 35 KB gz',
      b.home.gzip <= 35 * 1024,
    );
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
    const ratio = home.median / floor.median;
    row(
      'start-up',
      `"Buy Online" (tapped ${TAP_PAUSE_MS} ms after) to home, 4 replies shown`,
      `${pair(home)} (${ratio.toFixed(2)}x floor)`,
      '<= 1.5x floor',
      ratio <= 1.5,
    );
  }

  if (!skip.has('switch')) {
    log(`screen switches, ${plan.switches}`);
    const sw = await measureSwitches(stack, plan.switches);
    const m = median(sw.times);
    results.switch = { ...sw, summary: summary(sw.times) };
    row('screen switch', `median of ${sw.times.length} (${sw.screens.join(', ')})`, ms(m), '< 8 ms', m < 8);
  }

  if (!skip.has('listing')) {
    log('product listing of 1,000');
    const l = await measureListing(stack, plan.listingRuns);
    results.listing = l;
    if (!l.available) {
      row('listing', '1,000-product reply to 12 shown', `n/a (${l.note})`, '< 50 ms');
      row('listing', '"Load More"', 'n/a', '< 16 ms');
    } else {
      const r = median(l.render);
      row('listing', `1,000-product reply to ${l.shownFirst} shown`, ms(r), '< 50 ms', r < 50 && l.shownFirst === 12);
      if (l.loadMore.length) {
        const lm = median(l.loadMore);
        row('listing', `"Load More" (to ${l.shownAfterMore} shown)`, ms(lm), '< 16 ms', lm < 16);
      } else row('listing', '"Load More"', `n/a (${l.note})`, '< 16 ms');
    }
  }

  if (!skip.has('lighthouse')) {
    const lh: Record<string, LighthouseScores | { error: string }> = {};
    for (const target of ['index', 'home'] as const) {
      log(`lighthouse ${target}`);
      try {
        const s = await runLighthouse(stack.appUrl, target);
        lh[target] = s;
        const ok = (s.performance ?? 0) >= 95 && (s.accessibility ?? 0) >= 95 && s.bestPractices === 100;
        row(
          'lighthouse',
          `${target} (mobile): perf / a11y / best pr.`,
          `${s.performance} / ${s.accessibility} / ${s.bestPractices}`,
          '>= 95 / 95 / 100',
          ok,
        );
      } catch (e) {
        lh[target] = { error: String(e) };
        row('lighthouse', `${target} (mobile)`, `n/a (${String(e).slice(0, 80)})`, '>= 95 / 95 / 100');
      }
    }
    results.lighthouse = lh;
  }
} finally {
  await stack.close();
}

if (!skip.has('shop')) {
  log(`shop load, ${plan.connections} connections, ${plan.loadSeconds} s each`);
  const shop = await measureShop(plan.loadSeconds, plan.connections);
  results.shop = shop;
  const fig = (f: LoadFigures) =>
    `${Math.round(f.rps ?? 0)} req/s, p99 ${f.p99} ms${f.errors || f.non2xx ? `, ${f.errors} errors, ${f.non2xx} not 2xx` : ''}`;
  row('shop', shop.bare.name, fig(shop.bare));
  for (const a of shop.actions) {
    const catalogue = a.name.startsWith('category') || a.name.startsWith('getProductonCriteria');
    const target = catalogue ? '>= 0.5x bare, p99 < 20 ms' : 'p99 < 20 ms';
    if (!a.available) {
      row('shop', a.name, `n/a (${a.note})`, target);
      continue;
    }
    const clean = a.errors === 0 && a.non2xx === 0;
    const holds = clean && (a.p99 ?? Infinity) < 20 && (!catalogue || (a.ratio ?? 0) >= 0.5);
    row('shop', a.name, `${fig(a)} (${(a.ratio ?? 0).toFixed(2)}x bare)`, target, holds);
  }
}

if (!skip.has('shopstart')) {
  log(`shop process start, ${plan.shopStarts} runs each`);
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
  if (!server)
    row('postgres', 'shop on PostgreSQL, 1/2/4 processes', 'n/a (no server: run under scripts/with-postgres.sh)');
  else {
    log(
      `shop on PostgreSQL with ${PROCESS_COUNTS.join(', ')} processes, ${plan.connections} connections, ${plan.loadSeconds} s each`,
    );
    const pg = await measurePostgres(server, plan.loadSeconds, plan.connections);
    results.postgres = pg;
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

// ---- the table
const machine = {
  nproc: nproc(),
  cpu: cpus(),
  memory: `${Math.round(totalmem() / 2 ** 30)} GB`,
  node: process.version,
  quick,
};
const head = ['', 'measure', 'figure', 'target', 'holds'];
const body = rows.map((r) => [r.group, r.measure, r.figure, r.target, r.holds === null ? '' : r.holds ? 'yes' : 'NO']);
const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i]!))
    .join(' | ')
    .trimEnd();
console.log(
  `\nZelbo bench, ${new Date().toISOString()}, ${machine.nproc} x ${machine.cpu}, ${machine.memory}, Node ${machine.node}${quick ? ', QUICK' : ''}\n`,
);
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const b of body) console.log(line(b));
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);

const outDir = join(ROOT, 'bench-results');
mkdirSync(outDir, { recursive: true });
const record = JSON.stringify(
  { at: new Date().toISOString(), machine, plan, table: rows, results },
  (_k, v) => (typeof v === 'number' ? round(v, 2) : v),
  2,
);
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
writeFileSync(join(outDir, `bench-${stamp}.json`), record);
writeFileSync(join(outDir, 'latest.json'), record);
console.log(`written: bench-results/bench-${stamp}.json`);
