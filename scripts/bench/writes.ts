/**
 * The shop's writes as a busy shop sees them: many customers (CUSTOMERS), each with a cart of its own,
 * going round adding a product, changing the cart's quantities, saving the billing details, reading the
 * checkout and placing the order by card and on delivery. Each of the 64 connections is one customer at
 * a time and takes the next customer for each round, so no two requests at once touch the same cart.
 * Per action: requests per second and the 99th percentile of the time to the answer, as measured in the
 * mix. SQLite with its one process; PostgreSQL with 1, 2 and 4 processes, and the scaling from 1 to 4,
 * with how the mix's connections and requests fell to each process (from GET /metrics).
 *
 * Beside it, the same writes on one customer's one cart from all 64 connections: every "placeOrder" there
 * waits for the cart's lock, so these rows are the lock's worst case, not a shop's load.
 *
 *   npm run bench -- writes                       these rows alone (the PostgreSQL ones under
 *                                                 scripts/with-postgres.sh or with SHOP_BENCH_DATABASE_URL)
 *   BENCH_QUICK=1                                 5 s per load instead of 20
 *   BENCH_WRITES_ENGINES=postgres, BENCH_WRITES_PROCESSES=1,4   only these
 *   BENCH_WRITES_STATEMENTS=1                     the statements PostgreSQL spent its time on, from
 *                                                 pg_stat_statements (the server must preload it:
 *                                                 PG_SERVER_OPTIONS='-c shared_preload_libraries=pg_stat_statements')
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, type DB } from '../../shop/db/index.ts';
import { newToken } from '../../shop/ids.ts';
import { startShopProcess, type ServerProcess } from '../../shop/shop-process.ts';
import { freshDatabase } from '../../shop/testing/database.ts';
import { load as loadAverage, nproc } from './machine.ts';
import { FORM, load, profiling } from './processes.ts';
import { quantile, tableLines, tableRow } from './stats.ts';

export const CUSTOMERS = 512;
export const WRITE_PROCESS_COUNTS = [1, 2, 4] as const;
const WARM_UP_SECONDS = 3;

export interface WriteFigures {
  engine: 'sqlite' | 'postgres';
  processes: number;
  /** "many carts": the mix; "one cart": every connection on the same cart */
  carts: 'many carts' | 'one cart';
  action: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not 200, connection errors and time-outs. */
  failed: number;
  /** Answers of 200 that did not do the write (`"success":0`). */
  undone: number;
  /** The machine's 1-minute load average as the load began. */
  load: number;
}

interface Customer {
  token: string;
  session: string;
  lines: string[];
  email: string;
}

interface World {
  customers: Customer[];
  plain: number[];
  area: { id: number; branch_id: number };
}

/** Customers with a live token and a cart of three lines worth more than the smallest order, each. */
export async function makeCustomers(db: DB, count: number): Promise<World> {
  const products = await db
    .selectFrom('products')
    .select(['id', 'price_cents'])
    .where('variant_type', 'is', null)
    .orderBy('id')
    .execute();
  if (products.length < 4) throw new Error('the seeded catalogue has fewer than four products without variants');
  const inCart = products.slice(0, 3);
  const qty = Math.min(99, Math.ceil(30_000 / inCart.reduce((n, p) => n + p.price_cents, 0)) + 1);
  const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  const stamp = Date.now().toString(36);
  const customers: Customer[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const email = `bench${stamp}.${i}@example.com`;
      const { id } = await trx
        .insertInto('customers')
        .values({
          first_name: 'Bench',
          last_name: `Customer ${i}`,
          email,
          email_key: email,
          tel: '71234567',
          dob: '01/01/1990',
          gender: 'F',
          branch_id: area.branch_id,
          area_id: area.id,
          address: `Plot ${i}`,
          newsletter: 0,
          password_hash: '',
          password_salt: '',
          status: 'active',
          login_by: 'email',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await trx
        .insertInto('customer_tokens')
        .values({ token, customer_id: id, created_at: now, last_used_at: now })
        .execute();
      const session = `bench${stamp}c${i}`;
      const lines = inCart.map(() => newToken());
      await trx
        .insertInto('cart_lines')
        .values(
          inCart.map((p, j) => ({
            id: lines[j]!,
            session_id: session,
            customer_id: id,
            product_id: p.id,
            variant_id: 0,
            qty,
            created_at: now,
          })),
        )
        .execute();
      customers.push({ token, session, lines, email });
    }
  });
  return { customers, plain: products.slice(3).map((p) => p.id), area };
}

const enc = encodeURIComponent;

type Body = (c: Customer, round: number) => string;

/** One round of a customer, in the order a customer goes; each entry the action's name and its body. */
export function mixOf(world: World): [string, string, Body][] {
  const { area, plain } = world;
  const order = (payopt: string) => (c: Customer) =>
    `custID=${enc(c.token)}&shop_cart_session=${c.session}&instruction=&custCity=${area.branch_id}` +
    `&seslocation=${area.id}&payopt=${payopt}&action=placeOrder`;
  const mix: [string, string, Body][] = [
    [
      'addToCart',
      'addCart_functions.php',
      (c, round) =>
        `pid=${plain[round % plain.length]}&variant=&custID=${enc(c.token)}&session_cart=${c.session}&action=addToCart`,
    ],
    [
      'updateCart',
      'addCart_functions.php',
      (c, round) =>
        `${c.lines.map((id) => `cart%5B%5D=${20 + (round % 5)}&prod%5B%5D=${id}`).join('&')}&action=updateCart&grandtot=`,
    ],
    [
      'setBilling',
      'users_functions.php',
      (c) =>
        `fname=Bench&lname=Customer&tel=71234567&city=${area.branch_id}&address=Plot+9&email=${enc(c.email)}` +
        `&location=${area.id}&delinstruction=&userid=${enc(c.token)}&action=setBilling`,
    ],
    [
      'getCheckOutInfo (read)',
      'checkout_functions.php',
      (c) => `custID=${enc(c.token)}&shop_cart_session=${c.session}&seslocation=${area.id}&action=getCheckOutInfo`,
    ],
    ['placeOrder (card)', 'checkout_functions.php', order('1')],
    ['placeOrder (on delivery)', 'checkout_functions.php', order('2')],
  ];
  return mix;
}

/** Per shop process (by slot): connections taken and requests answered so far, read from GET /metrics. */
export async function perProcess(base: string): Promise<Map<string, { connections: number; requests: number }>> {
  const text = await (await fetch(`${base}metrics`)).text();
  const seen = new Map<string, { connections: number; requests: number }>();
  for (const m of text.matchAll(/^shop_(connections|process_requests)_total\{process="(\d+)"\} (\d+)$/gm)) {
    const figure = seen.get(m[2]!) ?? { connections: 0, requests: 0 };
    figure[m[1] === 'connections' ? 'connections' : 'requests'] = Number(m[3]);
    seen.set(m[2]!, figure);
  }
  return seen;
}

/** What each process took between two readings of `perProcess`, in the order of their slots. */
export function spreadBetween(
  processes: number,
  before: Map<string, { connections: number; requests: number }>,
  after: Map<string, { connections: number; requests: number }>,
): Spread {
  const slots = Array.from({ length: processes }, (_, i) => String(i));
  const none = { connections: 0, requests: 0 };
  const took = (slot: string, key: 'connections' | 'requests') =>
    (after.get(slot) ?? none)[key] - (before.get(slot) ?? none)[key];
  return {
    connections: slots.map((slot) => took(slot, 'connections')),
    requests: slots.map((slot) => took(slot, 'requests')),
  };
}

export interface Spread {
  /** Per process, in the order of their slots. */
  connections: number[];
  requests: number[];
}

interface Tagged {
  name: string;
}

/** The mix for `seconds` on 64 connections: figures per action, from each answer's own time. */
export async function loadMix(base: string, world: World, seconds: number, connections: number) {
  const mix = mixOf(world);
  let next = 0;
  const times = new Map<string, number[]>(mix.map(([name]) => [name, []]));
  const failed = new Map<string, number>();
  const undone = new Map<string, number>();
  const count = (m: Map<string, number>, name: string) => m.set(name, (m.get(name) ?? 0) + 1);
  const requests = mix.map(([name, endpoint, body], i) => ({
    name,
    method: 'POST' as const,
    path: `/apis/${endpoint}`,
    headers: FORM,
    setupRequest(req: autocannon.Request, context: Record<string, unknown>): autocannon.Request {
      // A new round (autocannon starts each with a fresh context): the next customer.
      if (i === 0 || context.customer === undefined) {
        const n = next++;
        context.customer = n % world.customers.length;
        context.round = Math.floor(n / world.customers.length);
      }
      const c = world.customers[context.customer as number]!;
      return { ...req, body: body(c, context.round as number) };
    },
    onResponse(status: number, reply: string) {
      if (status === 200 && reply.startsWith('{"success":0')) count(undone, name);
    },
  }));
  const load = loadAverage();
  const result = await new Promise<autocannon.Result>((done, fail) => {
    const run = autocannon(
      {
        url: base.replace(/\/$/, ''),
        connections,
        duration: seconds,
        pipelining: 1,
        requests: requests as unknown as autocannon.Request[],
      },
      (err, r) => (err ? fail(err) : done(r)),
    );
    run.on('response', (client, status, _bytes, ms) => {
      // With one request at a time per connection, the client's current request is the one answered.
      const name = (client as unknown as { requestIterator: { currentRequest: Tagged } }).requestIterator.currentRequest
        .name;
      times.get(name)?.push(ms);
      if (status !== 200) count(failed, name);
    });
  });
  const errors = result.errors + result.timeouts;
  return {
    total: result.requests.total / seconds,
    errors,
    rows: mix.map(([name]) => {
      const t = times.get(name)!;
      return {
        action: name,
        requests: t.length,
        rps: t.length / seconds,
        p50: quantile(t, 0.5),
        p99: quantile(t, 0.99),
        failed: failed.get(name) ?? 0,
        undone: undone.get(name) ?? 0,
        load,
      };
    }),
  };
}

/** Every connection on the first customer's one cart. */
async function loadOneCart(base: string, world: World, seconds: number, connections: number) {
  const c = world.customers[0]!;
  const mix = mixOf(world);
  const rows = [];
  for (const name of ['updateCart', 'placeOrder (card)']) {
    const [, endpoint, body] = mix.find(([n]) => n === name)!;
    const before = loadAverage();
    const r = await load(`${base}apis/${endpoint}`, body(c, 0), seconds, connections);
    rows.push({
      action: name,
      requests: r.requests.total,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      failed: r.errors + r.timeouts + r.non2xx,
      undone: 0,
      load: before,
    });
  }
  return rows;
}

/**
 * What the database's connections were doing while the mix ran, sampled every 20 ms: running (and what
 * they waited for inside the server: a lock, a buffer, the log), idle in a transaction (waiting for the
 * shop's process to send the next statement) or idle (nothing for them to do).
 */
async function sampleActivity(url: string) {
  const db = await openDatabase(url, { poolSize: 1 });
  const seen = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const round = async () => {
    while (!stopped) {
      const { rows } = await sql<{ state: string; wait: string | null; n: number }>`
        select state, wait_event_type || ':' || wait_event as wait, count(*)::int as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'
        group by 1, 2`.execute(db);
      samples++;
      for (const r of rows) {
        const key = `${r.state}${r.wait && r.state === 'active' ? ` (${r.wait})` : ''}`;
        seen.set(key, (seen.get(key) ?? 0) + r.n);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  };
  const running = round();
  return async () => {
    stopped = true;
    await running;
    await db.destroy();
    return [...seen]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${(n / Math.max(samples, 1)).toFixed(1).padStart(6)} connections ${k}`);
  };
}

/** The ten statements PostgreSQL spent most time on while the mix ran. */
async function topStatements(url: string): Promise<string[]> {
  const db = await openDatabase(url, { poolSize: 1 });
  try {
    const { rows } = await sql<{ calls: number; total: number; mean: number; query: string }>`
      select calls, round(total_exec_time::numeric, 1) as total, round(mean_exec_time::numeric, 3) as mean,
             left(regexp_replace(query, '\\s+', ' ', 'g'), 160) as query
      from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
      order by total_exec_time desc limit 10`.execute(db);
    return rows.map(
      (r) => `${String(r.total).padStart(9)} ms ${String(r.calls).padStart(8)} calls ${r.mean} ms: ${r.query}`,
    );
  } finally {
    await db.destroy();
  }
}

async function resetStatements(url: string): Promise<boolean> {
  const db = await openDatabase(url, { poolSize: 1 });
  try {
    await sql`create extension if not exists pg_stat_statements`.execute(db);
    await sql`select pg_stat_statements_reset()`.execute(db);
    return true;
  } catch (err) {
    console.error(`bench: no pg_stat_statements (${(err as Error).message})`);
    return false;
  } finally {
    await db.destroy();
  }
}

/** One shop (SQLite file or PostgreSQL database, `processes` of them) under the mix and the one-cart loads. */
async function measureOne(
  engine: 'sqlite' | 'postgres',
  processes: number,
  database: string,
  seconds: number,
  connections: number,
  statements: string[] | undefined,
): Promise<{ figures: WriteFigures[]; total: number; spread: Spread }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-bench-writes-'));
  let shop: ServerProcess | undefined;
  try {
    shop = await startShopProcess({
      env: {
        ...(engine === 'postgres' ? { SHOP_DATABASE_URL: database } : { SHOP_DATABASE_FILE: database }),
        SHOP_APP_ORIGIN: 'http://127.0.0.1:1',
        SHOP_LOG: '',
        SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      },
      args: processes > 1 ? ['--workers', String(processes)] : [],
      nodeArgs: profiling(),
    });
    const db = await openDatabase(database, { poolSize: 2 });
    let world: World;
    try {
      world = await makeCustomers(db, CUSTOMERS);
    } finally {
      await db.destroy();
    }
    const watching = statements && engine === 'postgres' ? await resetStatements(database) : false;
    // Three seconds of the mix first, so that the figures are not those of processes still warming up
    // (compiling their hot code, each pool connection preparing its statements): after one second a
    // single process still ran a quarter slower than after three.
    await loadMix(shop.base, world, WARM_UP_SECONDS, connections);
    const activity = watching ? await sampleActivity(database) : undefined;
    const before = await perProcess(shop.base);
    const mix = await loadMix(shop.base, world, seconds, connections);
    const spread = spreadBetween(processes, before, await perProcess(shop.base));
    if (watching)
      statements!.push(
        `${engine}, ${processes} processes, on average:`,
        ...(await activity!()),
        ...(await topStatements(database)),
      );
    const one = await loadOneCart(shop.base, world, seconds, connections);
    const figures: WriteFigures[] = [
      ...mix.rows.map((r) => ({ engine, processes, carts: 'many carts' as const, ...r })),
      ...one.map((r) => ({ engine, processes, carts: 'one cart' as const, ...r })),
    ];
    if (mix.errors) console.error(`bench: ${mix.errors} connection errors or time-outs in the mix`);
    return { figures, total: mix.total, spread };
  } finally {
    await shop?.stop('SIGTERM', 15_000);
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface WritesResult {
  figures: WriteFigures[];
  /** Requests per second of the whole mix, by engine and process count ("postgres 4"). */
  totals: Record<string, number>;
  /** How the mix's connections and requests fell to each process, by engine and process count. */
  spreads: Record<string, Spread>;
  statements: string[];
}

export async function measureWrites(
  serverUrl: string | null,
  seconds: number,
  connections = 64,
  log: (text: string) => void = () => {},
): Promise<WritesResult> {
  const figures: WriteFigures[] = [];
  const totals: Record<string, number> = {};
  const spreads: Record<string, Spread> = {};
  const statements: string[] | undefined = process.env.BENCH_WRITES_STATEMENTS === '1' ? [] : undefined;
  const engines = (process.env.BENCH_WRITES_ENGINES ?? 'sqlite,postgres').split(',');
  const counts = (process.env.BENCH_WRITES_PROCESSES ?? WRITE_PROCESS_COUNTS.join(',')).split(',').map(Number);
  if (engines.includes('sqlite')) {
    log(`writes on SQLite, ${CUSTOMERS} customers, ${connections} connections, ${seconds} s each`);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-bench-writes-db-'));
    try {
      const r = await measureOne('sqlite', 1, join(dir, 'shop.sqlite'), seconds, connections, statements);
      figures.push(...r.figures);
      totals['sqlite 1'] = r.total;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (serverUrl && engines.includes('postgres')) {
    for (const processes of counts) {
      log(`writes on PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`);
      const database = await freshDatabase(serverUrl);
      try {
        const r = await measureOne('postgres', processes, database.url, seconds, connections, statements);
        figures.push(...r.figures);
        totals[`postgres ${processes}`] = r.total;
        spreads[`postgres ${processes}`] = r.spread;
      } finally {
        await database.drop();
      }
    }
  }
  return { figures, totals, spreads, statements: statements ?? [] };
}

/** The targets: cart writes p99 within 20 ms, "placeOrder" within 50 ms on PostgreSQL, 20 ms on SQLite. */
export function writeTarget(f: WriteFigures): { target: string; holds: boolean | null } {
  if (f.carts === 'one cart') return { target: '', holds: null };
  const clean = f.failed === 0 && f.undone === 0;
  if (f.action.startsWith('placeOrder')) {
    const limit = f.engine === 'sqlite' ? 20 : 50;
    return { target: `p99 <= ${limit} ms`, holds: clean && f.p99 <= limit };
  }
  if (f.action.includes('(read)')) return { target: '', holds: null };
  return { target: 'p99 <= 20 ms', holds: clean && f.p99 <= 20 };
}

/** The rows of the bench's table. */
export function writeRows(
  result: WritesResult,
  row: (group: string, measure: string, figure: string, target?: string, holds?: boolean | null) => void,
): void {
  for (const f of result.figures) {
    const where = `${f.engine === 'sqlite' ? 'SQLite' : `PostgreSQL, ${f.processes} process${f.processes > 1 ? 'es' : ''}`}`;
    const carts = f.carts === 'many carts' ? `${CUSTOMERS} carts` : "one cart (the cart lock's worst case)";
    const bad = f.failed || f.undone ? `, ${f.failed} failed, ${f.undone} not done` : '';
    const { target, holds } = writeTarget(f);
    row(
      'writes',
      `${f.action}, ${carts}, ${where}`,
      `${Math.round(f.rps)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms${bad} (load ${f.load})`,
      target,
      holds,
    );
  }
  for (const [key, rps] of Object.entries(result.totals))
    row(
      'writes',
      `whole mix, ${key === 'sqlite 1' ? 'SQLite' : `PostgreSQL, ${key.split(' ')[1]} processes`}`,
      `${Math.round(rps)} req/s`,
    );
  for (const [key, spread] of Object.entries(result.spreads)) {
    if (spread.requests.length < 2) continue;
    const share = (n: number[]) => {
      const all = n.reduce((a, b) => a + b, 0) || 1;
      return n.map((x) => `${Math.round((100 * x) / all)}%`).join(' / ');
    };
    row(
      'writes',
      `the mix's connections and requests per process, PostgreSQL, ${key.split(' ')[1]} processes`,
      `connections ${spread.connections.join(' / ')}; requests ${share(spread.requests)}`,
    );
  }
  const one = result.totals['postgres 1'];
  const four = result.totals['postgres 4'];
  if (one && four) {
    const scaling = four / one;
    row('writes', 'whole mix on PostgreSQL, 4 processes vs 1', `${scaling.toFixed(2)}x`, '>= 3x', scaling >= 3);
  }
}

/** `npm run bench -- writes`: these rows alone, printed as a table and written to bench-results/. */
export async function benchWritesAlone(serverUrl: string | null, quick: boolean): Promise<void> {
  const seconds = quick ? 5 : 20;
  const started = Date.now();
  const loads: number[] = [loadAverage()];
  const result = await measureWrites(serverUrl, seconds, 64, (text) => {
    loads.push(loadAverage());
    process.stderr.write(`bench: ${text} (${((Date.now() - started) / 1000).toFixed(0)} s, load ${loadAverage()})\n`);
  });
  loads.push(loadAverage());
  const rows: string[][] = [];
  writeRows(result, (group, measure, figure, target = '', holds = null) =>
    rows.push(tableRow(group, measure, figure, target, holds)),
  );
  console.log(
    `\nZelbo write bench, ${new Date().toISOString()}, ${nproc()} cores, ${seconds} s per load, load average ${Math.min(...loads)} to ${Math.max(...loads)}${serverUrl ? '' : ' (no PostgreSQL server: SQLite only)'}\n`,
  );
  for (const l of tableLines(rows)) console.log(l);
  if (result.statements.length)
    console.log(`\nPostgreSQL's time by statement, in the mix:\n${result.statements.join('\n')}`);
  const outDir = join(import.meta.dirname, '..', '..', 'bench-results');
  mkdirSync(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writeFileSync(
    join(outDir, `writes-${stamp}.json`),
    JSON.stringify({ at: new Date().toISOString(), loads, ...result }, null, 2),
  );
  console.log(`written: bench-results/writes-${stamp}.json`);
}
