/**
 * The shop on PostgreSQL with 1, 2 and 4 processes on one port (`shop/main.ts --workers N`): autocannon
 * against catalogue and cart actions, each process count on a fresh database of the server given.
 *
 * Alone: `bash scripts/with-postgres.sh npx tsx scripts/bench/postgres.ts` (BENCH_QUICK=1 for 5 s runs);
 * `npm run bench` adds these rows when SHOP_BENCH_DATABASE_URL or SHOP_TEST_DATABASE_URL names a server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../../shop/customers.ts';
import { openDatabase } from '../../shop/db/index.ts';
import { freshDatabase } from '../../shop/test-database.ts';
import { freePort } from '../../tests/support/stack.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
export const PROCESS_COUNTS = [1, 2, 4] as const;

export interface PostgresFigures {
  processes: number;
  action: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** The PostgreSQL server the bench may create databases on, or null. */
export function benchServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.SHOP_BENCH_DATABASE_URL?.trim() || env.SHOP_TEST_DATABASE_URL?.trim() || null;
}

function startShop(env: NodeJS.ProcessEnv, workers: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'shop/main.ts', '--workers', String(workers)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = workers === 1 ? /listening on/ : new RegExp(`${workers} processes listening on`);
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the shop did not start: ${out}`)), 60_000);
    const seen = (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        done(child);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => fail(new Error(`the shop ended (${code}): ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    child.kill('SIGTERM');
  });
}

function load(url: string, body: string, seconds: number, connections: number): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon({ url, method: 'POST', headers: FORM, body, connections, duration: seconds, pipelining: 1 }, (err, result) => (err ? fail(err) : done(result)));
  });
}

export async function measurePostgres(serverUrl: string, seconds: number, connections = 64): Promise<PostgresFigures[]> {
  const figures: PostgresFigures[] = [];
  for (const processes of PROCESS_COUNTS) {
    const database = await freshDatabase(serverUrl);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-bench-pg-'));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    let shop: ChildProcess | undefined;
    const killShop = () => shop?.kill('SIGKILL');
    process.once('exit', killShop);
    try {
      shop = await startShop(
        { SHOP_PORT: String(port), SHOP_DATABASE_URL: database.url, SHOP_APP_ORIGIN: 'http://127.0.0.1:1', SHOP_LOG: '', SHOP_OUTBOX_DIR: join(dir, 'outbox') },
        processes,
      );
      // A signed-in customer with three lines in the cart, as the cart screens see it.
      const db = await openDatabase(database.url, { poolSize: 1 });
      const anna = await db.selectFrom('customers').select('id').where('email_key', '=', 'anna@example.com').executeTakeFirstOrThrow();
      const custID = await issueToken(db, anna.id);
      const some = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute();
      await db.destroy();
      const session = `bench${Date.now().toString(16)}`;
      for (const p of some) {
        const res = await fetch(`${base}apis/addCart_functions.php`, {
          method: 'POST',
          headers: FORM,
          body: `pid=${p.id}&variant=0&custID=${custID}&session_cart=${session}&action=addToCart`,
        });
        if (res.status !== 200) throw new Error(`addToCart answered ${res.status}: ${await res.text()}`);
      }
      const targets = [
        { action: 'category', endpoint: 'homepage_functions.php', body: 'action=category' },
        { action: 'getProductonCriteria (search)', endpoint: 'products_functions.php', body: 'pname=cotton&action=getProductonCriteria' },
        { action: 'fetchCartDetails', endpoint: 'addCart_functions.php', body: `session_cart=${session}&custID=${custID}&action=fetchCartDetails` },
      ];
      for (const t of targets) {
        const r = await load(`${base}apis/${t.endpoint}`, t.body, seconds, connections);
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
      if (shop) await stop(shop);
      process.off('exit', killShop);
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
  const seconds = process.env.BENCH_QUICK === '1' ? 5 : 20;
  const rows = await measurePostgres(server, seconds);
  console.log(`shop on PostgreSQL, 64 connections, ${seconds} s each`);
  for (const r of rows) {
    const bad = r.errors || r.non2xx ? `, ${r.errors} errors, ${r.non2xx} not 2xx` : '';
    console.log(`${r.processes} process${r.processes > 1 ? 'es' : ''} | ${r.action.padEnd(30)} | ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${bad}`);
  }
}
