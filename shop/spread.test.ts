/**
 * How a `--workers` shop on one port shares a burst of connections between its processes (runs when
 * SHOP_TEST_DATABASE_URL names a PostgreSQL server). Each process steps back for a moment while it holds
 * more than its share, which evens the spread out only if the others are free to run in that moment: on a
 * machine busy with other tests it is dealt as unevenly as without the steering. So this file runs on its own,
 * after the rest of the shop's tests (`npm run test:postgres`).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { freshDatabase, testServerUrl } from './testing/database.ts';

const server = testServerUrl();

/** Connections taken so far by each process of a `--workers` shop, by slot, from its figures. */
async function takenBy(base: string, processes: number): Promise<number[]> {
  const text = await (await fetch(`${base}metrics`)).text();
  const taken = Array.from({ length: processes }, () => 0);
  for (const m of text.matchAll(/^shop_connections_total\{process="(\d+)"\} (\d+)$/gm))
    taken[Number(m[1])] = Number(m[2]);
  return taken;
}

/** `count` connections opened at once, each with one request answered on it, left open. */
function burst(port: number, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((done, fail) => {
          const socket = connect(port, '127.0.0.1');
          socket.once('error', fail);
          socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: shop\r\n\r\n'));
          socket.once('data', () => done(socket));
        }),
    ),
  );
}

describe.skipIf(!server)('--workers on one port, a burst of connections', () => {
  it('lands evenly on every process, not mostly on the one that asked first', async () => {
    const database = await freshDatabase(server as string);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-spread-'));
    const processes = 4;
    const perBurst = 64;
    let shop: ServerProcess | undefined;
    try {
      shop = await startShopProcess({
        env: { SHOP_DATABASE_URL: database.url, SHOP_OUTBOX_DIR: join(dir, 'outbox'), SHOP_LOG: '' },
        args: ['--workers', String(processes)],
      });
      // Each process answers its first requests (and opens its first database connection) on these.
      const held = await burst(shop.port, processes * 4);
      const spreads: number[][] = [];
      for (let round = 0; round < 8; round++) {
        const before = await takenBy(shop.base, processes);
        held.push(...(await burst(shop.port, perBurst)));
        spreads.push((await takenBy(shop.base, processes)).map((n, i) => n - (before[i] as number)));
      }
      for (const socket of held) socket.destroy();
      const seen = `connections per process, burst by burst: ${spreads.map((t) => t.join(' / ')).join(', ')}`;
      for (const taken of spreads) {
        // The burst, and the connection of the scrape before it.
        expect(
          taken.reduce((a, b) => a + b, 0),
          seen,
        ).toBeGreaterThanOrEqual(perBurst);
      }
      // What the steering evens out is what each process holds: one that took more than its share of a burst
      // takes less of the next ones. So the test judges the connections each process took over the eight
      // bursts against its share of 128: on average within 6 % of it. Unspread, 8.6 to 47 % off in five runs
      // (the process that wins a burst changes from burst to burst, and some bursts go mostly to one); spread,
      // 2.3 to 2.7 % in four, one of them with a burst that a busy moment dealt 39 / 5 / 14 / 6.
      const totals = Array.from({ length: processes }, (_, i) => spreads.reduce((sum, t) => sum + (t[i] as number), 0));
      const share = (perBurst * spreads.length) / processes;
      const off = totals.reduce((sum, n) => sum + Math.abs(n - share), 0) / processes / share;
      expect(off, `${seen}; in all: ${totals.join(' / ')}`).toBeLessThanOrEqual(0.06);
    } finally {
      await shop?.stop('SIGTERM');
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
