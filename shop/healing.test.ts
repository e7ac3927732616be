/**
 * A shop that heals itself (runs when SHOP_TEST_DATABASE_URL names a PostgreSQL server): two processes
 * under `--workers` keep placing orders, the database goes away, one process is killed, the database comes
 * back, and the shop answers again within 10 s with nobody restarting anything, every answered order kept.
 * The database "goes away" behind a relay the test closes (testing/database-gate.ts), so the shared test
 * server keeps serving the other tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db/index.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from './testing/database.ts';
import { databaseGate, type DatabaseGate } from './testing/database-gate.ts';
import { newSession, orderOnce, prepare } from './testing/orders.ts';

const server = testServerUrl();

/** The status of one `GET /healthz` on a connection of its own (0 when nothing answers). */
function health(base: string): Promise<number> {
  return new Promise((done) => {
    const req = request(new URL('healthz', base), { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end();
  });
}

/** Polls (no fixed sleep) until `pass` holds, for at most `ms`. */
async function until(what: string, pass: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pass())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!server)('two shop processes, the database stopped, one process killed, the database back', () => {
  let database: TestDatabase;
  let gate: DatabaseGate;
  let dir: string;
  let db: DB;
  let shop: ServerProcess | undefined;

  beforeAll(async () => {
    database = await freshDatabase(server as string);
    gate = await databaseGate(database.url);
    dir = mkdtempSync(join(tmpdir(), 'zelbo-healing-'));
    shop = await startShopProcess({
      env: { SHOP_DATABASE_URL: gate.url, SHOP_OUTBOX_DIR: join(dir, 'outbox') },
      args: ['--workers', '2'],
    });
    db = await openDatabase(database.url, { poolSize: 2 });
  }, 90_000);

  afterAll(async () => {
    await db?.destroy();
    await shop?.stop('SIGTERM');
    await gate?.end();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('answers within 10 s of the database coming back, with every answered order kept', async () => {
    const base = (shop as ServerProcess).base;
    const output = () => (shop as ServerProcess).output.join('');
    const setup = await prepare(db, 4, 'healing');
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const answered: string[] = [];
    let placing = true;
    const placers = setup.tokens.map(async (_, c) => {
      while (placing) {
        try {
          answered.push(await orderOnce(agent, base, setup, c, newSession()));
        } catch {
          // Refused or cut off while the database is away: the customer taps again.
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    });
    try {
      await until('orders placed', () => answered.length >= 8, 20_000);

      gate.close();
      await until('health 503 with the database away', async () => (await health(base)) === 503, 5000);
      const pids = [...output().matchAll(/process (\d+) listening/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(2);
      process.kill(pids[0] as number, 'SIGKILL');
      // The primary starts another, which listens and waits for the database; the other process serves on.
      await until('a replacement process', () => output().match(/process \d+ listening/g)?.length === 3, 10_000);
      // Down long enough for the replacement's waits to grow: its third try has failed.
      await until(
        'the replacement waiting',
        () => /database cannot be reached.*asking again in 1000 ms/.test(output()),
        10_000,
      );
      expect(await health(base)).toBe(503);

      gate.open();
      const back = Date.now();
      // Both processes answer: ten health checks in a row on fresh connections, all 200.
      await until(
        'health 200 from every process',
        async () => (await Promise.all(Array.from({ length: 10 }, () => health(base)))).every((s) => s === 200),
        10_000,
      );
      const healedMs = Date.now() - back;
      expect(healedMs).toBeLessThan(10_000);
      const before = answered.length;
      await until('orders placed again', () => answered.length >= before + 4, 10_000);
    } finally {
      placing = false;
      await Promise.all(placers);
      agent.destroy();
    }
    expect((shop as ServerProcess).child.exitCode).toBeNull();
    const kept = await db.selectFrom('orders').select(['number', 'status']).where('number', 'in', answered).execute();
    expect(kept).toHaveLength(answered.length);
    expect(new Set(kept.map((o) => o.status))).toEqual(new Set(['placed']));
  }, 60_000);
});

describe.skipIf(!server)('a shop process started while its database cannot be reached', () => {
  it('listens, answers 503 meanwhile, and serves once the database answers', async () => {
    const database = await freshDatabase(server as string);
    const gate = await databaseGate(database.url);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-waiting-'));
    let shop: ServerProcess | undefined;
    try {
      gate.close();
      shop = await startShopProcess({
        env: { SHOP_DATABASE_URL: gate.url, SHOP_OUTBOX_DIR: join(dir, 'outbox') },
        untilServing: false,
      });
      const started = shop;
      expect(await health(started.base)).toBe(503);
      const refused = await fetch(`${started.base}apis/homepage_functions.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=category',
      });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toMatchObject({ status: 'unavailable', message: /database/ });
      await until('the process waiting', () => /asking again in 500 ms/.test(started.output.join('')), 10_000);
      gate.open();
      await until('health 200', async () => (await health(started.base)) === 200, 10_000);
      expect(started.child.exitCode).toBeNull();
      expect(started.output.join('')).toMatch(/seeded/);
    } finally {
      await shop?.stop('SIGTERM');
      await gate.end();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
