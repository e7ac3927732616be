/**
 * The shop on PostgreSQL with 1, 2 and 4 processes on one port (`shop/main.ts --workers N`): autocannon
 * against catalogue and cart actions, each process count on a fresh database of the server given.
 *
 * Alone: `bash scripts/with-postgres.sh npx tsx scripts/bench/postgres.ts` (BENCH_QUICK=1 for 5 s runs);
 * `npm run bench` adds these rows when SHOP_BENCH_DATABASE_URL or SHOP_TEST_DATABASE_URL names a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from '../../shop/testing/database.ts';
import { startShopProcess, type ServerProcess } from '../../shop/shop-process.ts';
import { benchCart, load, profiling } from './processes.ts';

/**
 * Each process count gets a new database, a shop started on it with that many workers, a filled
 * cart, and then one load per action, run in turn so that they don't compete. The result is one
 * row per pair of process count and action, nine in all. Importers call the two functions
 * themselves; run as a script, the module picks the server, measures and prints the rows.
 */
export const PROCESS_COUNTS = [1, 2, 4] as const;

export interface PostgresFigures {
  processes: number;
  action: string;
  rps: number;
  /**
   * Latencies are in milliseconds, as autocannon reports them.
   */
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** The PostgreSQL server the bench may create databases on, or null. */
export function benchServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  // `||` rather than `??` lets a blank variable count as unset: a value of two spaces trims to an
  // empty string and falls through to the next name, then to null.
  return env.SHOP_BENCH_DATABASE_URL?.trim() || env.SHOP_TEST_DATABASE_URL?.trim() || null;
}

export async function measurePostgres(
  serverUrl: string,
  seconds: number,
  connections = 64,
): Promise<PostgresFigures[]> {
  const figures: PostgresFigures[] = [];
  for (const processes of PROCESS_COUNTS) {
    const database = await freshDatabase(serverUrl);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-bench-pg-'));
    // Declared outside the `try` so that `finally` can reach it; it stays undefined when the start
    // itself fails.
    let shop: ServerProcess | undefined;
    try {
      shop = await startShopProcess({
        env: {
          SHOP_DATABASE_URL: database.url,
          SHOP_APP_ORIGIN: 'http://127.0.0.1:1',
          SHOP_LOG: '',
          SHOP_OUTBOX_DIR: join(dir, 'outbox'),
        },
        args: ['--workers', String(processes)],
        nodeArgs: profiling(),
      });
      const base = shop.base;
      // Must come before the loads, since the `fetchCartDetails` body carries the session and
      // customer token made here.
      const { custID, session } = await benchCart(database.url, base);
      const targets = [
        { action: 'category', endpoint: 'homepage_functions.php', body: 'action=category' },
        {
          action: 'getProductonCriteria (search)',
          endpoint: 'products_functions.php',
          body: 'pname=cotton&action=getProductonCriteria',
        },
        {
          action: 'fetchCartDetails',
          endpoint: 'addCart_functions.php',
          body: `session_cart=${session}&custID=${custID}&action=fetchCartDetails`,
        },
      ];
      for (const t of targets) {
        const r = await load(`${base}apis/${t.endpoint}`, t.body, seconds, connections);
        // Timeouts are added to connection errors, while replies with another status are counted
        // apart.
        figures.push({
          processes,
          action: t.action,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts,
          non2xx: r.non2xx,
        });
      }
    } finally {
      // The shop stops first because PostgreSQL refuses a plain drop of a database that still has
      // sessions connected.
      await shop?.stop('SIGTERM', 15_000);
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = benchServerUrl();
  if (!server) {
    console.error('no PostgreSQL server: run under scripts/with-postgres.sh, or set SHOP_BENCH_DATABASE_URL');
    process.exit(2);
  }
  // With nine loads, that is about 45 s of load in quick mode and 180 s otherwise, start-up not
  // included.
  const seconds = process.env.BENCH_QUICK === '1' ? 5 : 20;
  const rows = await measurePostgres(server, seconds);
  // The 64 is written out here and has to match the default of `connections` in `measurePostgres`.
  console.log(`shop on PostgreSQL, 64 connections, ${seconds} s each`);
  for (const r of rows) {
    const bad = r.errors || r.non2xx ? `, ${r.errors} errors, ${r.non2xx} not 2xx` : '';
    console.log(
      `${r.processes} process${r.processes > 1 ? 'es' : ''} | ${r.action.padEnd(30)} | ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${bad}`,
    );
  }
}
