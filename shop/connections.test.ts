/**
 * Slow and greedy clients: sockets that send headers and two body bytes and then wait, many of them from
 * one address, and a body far over the limit. The shop keeps answering others, and every refusal is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { freshDatabase, testServerUrl } from './testing/database.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

const STALLED = 300;
const PER_ADDRESS = 50;

let shop: TestShop;
let port: number;
beforeAll(async () => {
  shop = await startTestShop({
    SHOP_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    SHOP_HEADERS_TIMEOUT_MS: '1000',
    SHOP_REQUEST_TIMEOUT_MS: '2000',
  });
  port = Number(new URL(shop.base).port);
});
afterAll(() => shop?.close());

/** A socket from `from` that sends a request's headers and two bytes of its body, then nothing more. */
function stall(from: string, target = port): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: target, localAddress: from });
    const closed = new Promise<void>((c) => socket.once('close', () => c()));
    socket.on('error', () => {});
    // Whatever the shop answers is read, so that its close is seen.
    socket.resume();
    socket.once('connect', () => {
      socket.write(
        'POST /apis/login-functions.php HTTP/1.1\r\nHost: shop\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nus',
      );
      done({ socket, closed });
    });
    socket.once('error', fail);
  });
}

const waitFor = async (pass: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!pass()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
};

describe('stalled sockets', () => {
  it(`${STALLED} stalled sockets from one address leave the shop answering another, and all end`, async () => {
    const stalled = await Promise.all(Array.from({ length: STALLED }, () => stall('127.0.0.2')));
    let ended = 0;
    for (const s of stalled) void s.closed.then(() => ended++);
    // All but the address's share are closed at once.
    expect(await waitFor(() => ended >= STALLED - PER_ADDRESS, 5_000), `${ended} closed`).toBe(true);

    const started = performance.now();
    const r = await shop.post('homepage_functions.php', 'action=category');
    const took = performance.now() - started;
    expect(r.status).toBe(200);
    console.log(`connections: answered in ${took.toFixed(1)} ms beside ${STALLED - ended} held stalled sockets`);
    // Generous, for a busy machine; the point is an answer at all rather than a wait for the stalled ones.
    expect(took).toBeLessThan(1_500);

    // The held ones end by the request time-out.
    expect(await waitFor(() => ended === STALLED, 10_000), `${ended} of ${STALLED} closed`).toBe(true);
  });
});

describe('a body over the limit', () => {
  it('is answered with its 400, which a client writing the whole body before it reads still gets', async () => {
    const size = 8 * 1024 * 1024;
    const text = await new Promise<string>((done, fail) => {
      const socket = connect(port, '127.0.0.1');
      let got = '';
      socket.on('data', (d: Buffer) => {
        got += d.toString();
        // The whole answer is in once its body, of the length it gives, has come.
        const end = got.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(got)?.[1];
        if (end !== -1 && length !== undefined && Buffer.byteLength(got) >= end + 4 + Number(length)) {
          socket.destroy();
          done(got);
        }
      });
      socket.on('error', (e) => fail(new Error(`${String(e)} after reading ${JSON.stringify(got.slice(0, 80))}`)));
      socket.on('close', () => fail(new Error(`closed after reading ${JSON.stringify(got.slice(0, 80))}`)));
      socket.write(
        'POST /apis/login-functions.php HTTP/1.1\r\nHost: shop\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${size}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      // Like a simple client, it reads the answer only once the whole body is written: a shop that closed
      // the connection early would fail the writes and lose the answer.
      socket.pause();
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          const last = sent >= size;
          if (!socket.write(chunk, last ? () => socket.resume() : undefined)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;
    expect(body).toEqual({ status: 'refused', message: expect.stringMatching(/larger than 65536 bytes/) });
  });
});

/** A connection from `from` that asks once on keep-alive, reads its answer, then holds the connection idle. */
function keptAlive(target: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: target, localAddress: from });
    const closed = new Promise<void>((c) => socket.once('close', () => c()));
    socket.once('error', fail);
    let seen = '';
    socket.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('}')) {
        socket.removeListener('error', fail);
        socket.on('error', () => {});
        done({ socket, closed });
      }
    });
    socket.once('close', () => fail(new Error(`closed before its answer: ${seen}`)));
    socket.once('connect', () => socket.write('GET /kept HTTP/1.1\r\nHost: shop\r\n\r\n'));
  });
}

/** A connection from `from` that sends nothing at all. */
function silent(target: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: target, localAddress: from });
    const closed = new Promise<void>((c) => socket.once('close', () => c()));
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.removeListener('error', fail);
      socket.on('error', () => {});
      socket.resume();
      done({ socket, closed });
    });
  });
}

/** One customer on a fresh connection from `from`: the status, the time to the answer, its Keep-Alive. */
function customer(base: string, from: string): Promise<{ status: number; ms: number; keepAlive: string }> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      new URL('apis/homepage_functions.php', base),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 5000,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': 15,
          Connection: 'keep-alive',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          // The one connection of this customer ends with the answer.
          req.destroy();
          done({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            keepAlive: String(res.headers['keep-alive'] ?? ''),
          });
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, ms: performance.now() - started, keepAlive: '' }));
    req.end('action=category');
  });
}

/** `n` connections made by `open`, from addresses 127.0.<block>.1, .2, ... with `each` from every address. */
async function many(
  open: (target: number, from: string) => Promise<{ socket: Socket; closed: Promise<void> }>,
  target: number,
  block: number,
  addresses: number,
  each: number,
) {
  const made: { socket: Socket; closed: Promise<void> }[] = [];
  for (let a = 1; a <= addresses; a++)
    made.push(...(await Promise.all(Array.from({ length: each }, () => open(target, `127.0.${block}.${a}`)))));
  return made;
}

describe('connection slots at the per-process cap', () => {
  // The figures of 44 addresses x 256 kept-alive sockets on a cap of 10,000, scaled down to a cap of 440.
  const ADDRESSES = 44;
  const EACH = 10;
  const CAP = ADDRESSES * EACH;
  let capped: TestShop;
  let target: number;
  beforeAll(async () => {
    capped = await startTestShop({
      SHOP_MAX_CONNECTIONS: String(CAP),
      SHOP_MAX_CONNECTIONS_PER_ADDRESS: String(EACH * 2),
      SHOP_HEADERS_TIMEOUT_MS: '20000',
      SHOP_KEEPALIVE_TIMEOUT_MS: '60000',
    });
    target = Number(new URL(capped.base).port);
  });
  afterAll(() => capped?.close());

  it('gives new customers the slots of the longest idle kept-alive connections, and shortens keep-alive', async () => {
    const held = await many(keptAlive, target, 10, ADDRESSES, EACH);
    let ended = 0;
    const isClosed = held.map(() => false);
    held.forEach((h, i) => void h.closed.then(() => ((isClosed[i] = true), ended++)));
    const customers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => customer(capped.base, `127.0.11.${i + 1}`)),
    );
    for (const c of customers) expect(c.status).toBe(200);
    expect(Math.max(...customers.map((c) => c.ms))).toBeLessThan(1000);
    // Full, the shop keeps a connection open for its next request only a second.
    expect(customers.some((c) => c.keepAlive === 'timeout=1')).toBe(true);
    // The customers that found the process full took the slots of the connections idle longest, those of
    // the first addresses, and no others.
    expect(await waitFor(() => ended > 0, 5000)).toBe(true);
    expect(isClosed.slice(0, ended).every(Boolean), `${ended} closed`).toBe(true);
    expect(isClosed.slice(ended).some(Boolean)).toBe(false);
    for (const h of held) h.socket.destroy();
  });

  it('gives new customers the slots of the requests whose bodies have been arriving longest', async () => {
    // Every slot holds a request whose body never comes: busy, so none of them is idle.
    const held = await many((t, from) => stall(from, t), target, 14, ADDRESSES, EACH);
    let ended = 0;
    const isClosed = held.map(() => false);
    held.forEach((h, i) => void h.closed.then(() => ((isClosed[i] = true), ended++)));
    const customers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => customer(capped.base, `127.0.15.${i + 1}`)),
    );
    for (const c of customers) expect(c.status).toBe(200);
    expect(Math.max(...customers.map((c) => c.ms))).toBeLessThan(1000);
    // Those that gave way are the first held, whose requests had been arriving longest, and no others:
    // a customer who had just connected kept its slot.
    expect(await waitFor(() => ended > 0, 5000)).toBe(true);
    expect(isClosed.slice(0, ended).every(Boolean), `${ended} closed`).toBe(true);
    expect(isClosed.slice(ended).some(Boolean)).toBe(false);
    for (const h of held) h.socket.destroy();
  });

  it('answers every new customer beside three times the cap of silent sockets', async () => {
    const addresses = Math.ceil((3 * CAP) / (EACH * 2));
    const held = await many(silent, target, 12, addresses, EACH * 2);
    let ended = 0;
    for (const h of held) void h.closed.then(() => ended++);
    // At most the cap stays open; every further one took an older one's slot.
    expect(await waitFor(() => held.length - ended <= CAP, 5000)).toBe(true);
    const customers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => customer(capped.base, `127.0.13.${i + 1}`)),
    );
    for (const c of customers) expect(c.status).toBe(200);
    expect(Math.max(...customers.map((c) => c.ms))).toBeLessThan(1000);
    for (const h of held) h.socket.destroy();
  });
});

describe('the per-address cap beside a trusted proxy', () => {
  let behind: TestShop;
  let target: number;
  beforeAll(async () => {
    behind = await startTestShop({ SHOP_TRUST_PROXY: '127.0.20.1', SHOP_MAX_CONNECTIONS_PER_ADDRESS: '10' });
    target = Number(new URL(behind.base).port);
  });
  afterAll(() => behind?.close());

  it('holds a direct client to its cap while the proxy keeps all of its connections', async () => {
    const direct = await many(silent, target, 21, 1, 30);
    const proxy = await many(silent, target, 20, 1, 30);
    let directEnded = 0;
    let proxyEnded = 0;
    for (const d of direct) void d.closed.then(() => directEnded++);
    for (const p of proxy) void p.closed.then(() => proxyEnded++);
    expect(await waitFor(() => directEnded === 20, 5000), `${directEnded} direct closed`).toBe(true);
    const r = await customer(behind.base, '127.0.20.1');
    expect(r.status).toBe(200);
    expect(proxyEnded).toBe(0);
    for (const s of [...direct, ...proxy]) s.socket.destroy();
  });
});

describe.skipIf(!testServerUrl())('connection slots under --workers', () => {
  it('serves or closes every connection at once: new customers answered beside the held ones', async () => {
    const database = await freshDatabase(testServerUrl() as string);
    const dir = mkdtempSync(join(tmpdir(), 'zelbo-slots-'));
    let shop: ServerProcess | undefined;
    try {
      shop = await startShopProcess({
        env: {
          SHOP_DATABASE_URL: database.url,
          SHOP_OUTBOX_DIR: join(dir, 'outbox'),
          SHOP_MAX_CONNECTIONS: '220',
          SHOP_MAX_CONNECTIONS_PER_ADDRESS: '20',
        },
        args: ['--workers', '2'],
      });
      const held = await many(keptAlive, shop.port, 30, 44, 10);
      const customers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => customer(shop!.base, `127.0.31.${i + 1}`)),
      );
      for (const c of customers) expect(c.status).toBe(200);
      expect(Math.max(...customers.map((c) => c.ms))).toBeLessThan(1000);
      for (const h of held) h.socket.destroy();
    } finally {
      await shop?.stop('SIGTERM');
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
