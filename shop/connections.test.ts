/**
 * Slow and greedy clients: sockets that send headers and two body bytes and then wait, many of them from
 * one address, and a body far over the limit. The shop keeps answering others, and every refusal is read.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
function stall(from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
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
