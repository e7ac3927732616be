/**
 * How long a shop process takes from its start to its first answer: node is started on a database that
 * is already seeded, and GET /healthz is asked every 2 ms until it answers 200.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../shop/db/index.ts';
import { seedIfEmpty } from '../../shop/seed/index.ts';

/**
 * A port that was free a moment ago. The bench runs on its own, and the port is only given to the shop's
 * process so that its first answer can be timed without reading its output.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv: Server = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => done(port));
    });
  });
}

export interface StartFigures {
  /** Milliseconds from spawn to the first 200, one per run. */
  times: number[];
}

/** Starts `argv` (node's arguments) `runs` times, one at a time, each on its own free port. */
export async function measureShopStart(argv: string[], runs: number): Promise<StartFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-start-'));
  const file = join(dir, 'shop.sqlite');
  const db = await openDatabase(file);
  await seedIfEmpty(db);
  await db.destroy();
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const port = await freePort();
      const started = performance.now();
      const child = spawn(process.execPath, argv, {
        env: {
          ...process.env,
          SHOP_HOST: '127.0.0.1',
          SHOP_PORT: String(port),
          SHOP_DATABASE_FILE: file,
          SHOP_DATABASE_URL: '',
        },
        stdio: 'ignore',
      });
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      try {
        const deadline = started + 30_000;
        for (;;) {
          const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
            (r) => r.status === 200,
            () => false,
          );
          if (ok) break;
          if (performance.now() > deadline || child.exitCode !== null) throw new Error('the shop did not answer');
          await new Promise((r) => setTimeout(r, 2));
        }
        times.push(performance.now() - started);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { times };
}
