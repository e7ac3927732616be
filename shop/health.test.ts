/**
 * What a load balancer relies on: `GET /healthz` says whether the process can serve (its database
 * answers, it is not closing), and SIGTERM lets the requests under way finish before the process ends.
 * Requests are written by hand over sockets, so that a test can hold one half-sent across the signal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { buildShop } from './server.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-health-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: string;
  body: string;
}

/** Reads HTTP answers off a socket, in order (a 100 Continue counts as one). */
class Wire {
  private data = '';
  private waiting: (() => void)[] = [];
  readonly socket: Socket;
  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => {
      this.data += d;
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.socket.on('error', () => {});
  }

  send(text: string): void {
    this.socket.write(text);
  }

  async answer(): Promise<Answer> {
    for (;;) {
      const end = this.data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const headers = this.data.slice(0, end);
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
        if (this.data.length >= end + 4 + length) {
          const body = Buffer.from(this.data.slice(end + 4, end + 4 + length), 'latin1').toString('utf8');
          this.data = this.data.slice(end + 4 + length);
          return { status, headers, body };
        }
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }
}

/** A form post whose head is sent now and whose body waits for `finish()`; resolves once the shop holds it. */
async function heldPost(port: number, body: string): Promise<{ wire: Wire; finish(): void }> {
  const wire = new Wire(port);
  wire.send(
    'POST /apis/homepage_functions.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // The shop says "100 Continue" only once it has read the head: from then on the request is under way.
  expect((await wire.answer()).status).toBe(100);
  return { wire, finish: () => wire.send(body) };
}

/** Resolves once a new connection to the port is refused, trying for at most 10 s. */
async function refusesConnections(port: number): Promise<boolean> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const refused = await new Promise<boolean>((done) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        done(false);
      });
      s.once('error', () => done(true));
    });
    if (refused) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

interface ShopInProcess {
  app: FastifyInstance;
  port: number;
  destroyDb(): Promise<void>;
  close(): Promise<void>;
}

function connectionsOf(app: FastifyInstance): Promise<number> {
  return new Promise((done, fail) => app.server.getConnections((err, n) => (err ? fail(err) : done(n))));
}

/** Waits until `test` holds, asking every 10 ms for at most 10 s. */
async function until(test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function shopInProcess(): Promise<ShopInProcess> {
  const dir = tempDir();
  const db = await openDatabase(join(dir, 'shop.sqlite'));
  await seedIfEmpty(db);
  // Quiet: the database it loses on purpose would be logged as a warning.
  const config = readConfig({ SHOP_PORT: '0', SHOP_OUTBOX_DIR: join(dir, 'outbox'), SHOP_LOG_LEVEL: 'silent' });
  const app = await buildShop({ db, config });
  await app.listen({ host: '127.0.0.1', port: 0 });
  let destroyed: Promise<void> | undefined;
  const destroyDb = () => (destroyed ??= db.destroy());
  const address = app.server.address();
  return {
    app,
    port: typeof address === 'object' && address ? address.port : 0,
    destroyDb,
    async close() {
      await app.close();
      await destroyDb();
    },
  };
}

describe('GET /healthz', () => {
  let open: ShopInProcess | undefined;
  afterEach(async () => {
    await open?.close();
    open = undefined;
  });

  it('answers 200 while the database answers, and 503 in JSON once it cannot be reached', async () => {
    const shop = (open = await shopInProcess());
    const url = `http://127.0.0.1:${shop.port}/healthz`;
    const up = await fetch(url);
    expect(up.status).toBe(200);
    expect(up.headers.get('cache-control')).toBe('no-store');
    expect(await up.json()).toEqual({ status: 'ok' });

    await shop.destroyDb();
    const down = await fetch(url);
    expect(down.status).toBe(503);
    expect(down.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await down.json()).toEqual({ status: 'unavailable', message: expect.stringMatching(/database/) });
  });

  it('answers 503 once the process is closing, while the request it holds still gets its answer', async () => {
    const shop = await shopInProcess();
    const { app, port } = shop;
    const held = await heldPost(port, 'action=category');
    // A health check whose head is half sent when the closing starts, so that its connection is not idle.
    const probe = new Wire(port);
    probe.send('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await until(async () => (await connectionsOf(app)) === 2);
    const closed = app.close();
    expect(await refusesConnections(port)).toBe(true);
    probe.send('\r\n');
    const health = await probe.answer();
    expect(health.status).toBe(503);
    expect(health.headers).toMatch(/\r\nconnection: close/i);
    held.finish();
    const answer = await held.wire.answer();
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as { catname: string }[]).map((c) => c.catname)).toContain('Groceries');
    await closed;
    await shop.destroyDb();
  });
});

describe('SIGTERM', () => {
  let shop: ServerProcess | undefined;
  afterEach(async () => {
    await shop?.stop('SIGKILL');
  });

  it('takes no new connection, finishes the requests it holds, then ends with status 0', async () => {
    const dir = tempDir();
    shop = await startShopProcess({
      env: {
        SHOP_DATABASE_FILE: join(dir, 'shop.sqlite'),
        SHOP_OUTBOX_DIR: join(dir, 'outbox'),
        SHOP_DATABASE_URL: '',
      },
    });
    const { child, port } = shop;
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

    const a = await heldPost(port, 'action=category');
    const b = await heldPost(port, 'action=slider');
    child.kill('SIGTERM');
    expect(await refusesConnections(port)).toBe(true);
    expect(child.exitCode).toBe(null);

    a.finish();
    b.finish();
    const [answerA, answerB] = await Promise.all([a.wire.answer(), b.wire.answer()]);
    expect(answerA.status).toBe(200);
    expect((JSON.parse(answerA.body) as { catname: string }[]).length).toBeGreaterThan(0);
    expect(answerB.status).toBe(200);
    expect((JSON.parse(answerB.body) as { caption: string }[]).length).toBeGreaterThan(0);
    expect(await exited).toBe(0);
  });
});
