/*
 * Checks when the shop compresses a catalogue reply and with which encoding. The first group posts
 * the same long search to one shared shop with different Accept-Encoding headers, inflates the
 * answers and compares them with the plain reply; it is skipped when the tests run on a PostgreSQL
 * server. Its last test renames a product to show that kept copies are dropped. The second group
 * needs no shop and calls chooseEncoding directly.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_FROM } from './http/encodings.ts';
import { testServerUrl } from './testing/database.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

/**
 * Used both as the shop's allowed origin and as the Origin of each request; the CORS check needs
 * the two to be the same.
 */
const APP_ORIGIN = 'http://127.0.0.1:8080';

/** One POST over plain node:http, which neither asks for nor undoes any encoding by itself. */
function post(base: string, endpoint: string, body: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>(
    (done, fail) => {
      const req = request(
        `${base}apis/${endpoint}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Origin: APP_ORIGIN,
            ...headers,
          },
        },
        (res) => {
          // The pieces stay raw bytes until the end, because compressed data would be damaged by
          // decoding it as text.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
          );
          res.on('error', fail);
        },
      );
      // Covers failures before a response arrives, such as a refused connection; the handler above
      // covers a response that breaks off. Without them the promise would never settle.
      req.on('error', fail);
      req.end(body);
    },
  );
}

/**
 * Keyed by the Content-Encoding value, so a test can pick the function by the encoding it expects.
 */
const inflate: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/** The whole seeded catalogue (an empty search), tens of kilobytes: a long reply. */
const EVERYTHING = 'pname=&action=getProductonCriteria';

// Nothing is kept on PostgreSQL, so nothing there is sent compressed.
describe.skipIf(!!testServerUrl())('long catalogue replies go compressed to a client that takes it', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop({ SHOP_APP_ORIGIN: APP_ORIGIN });
  });
  afterAll(() => shop.close());

  // Fetches the reply anew each time, so the reference matches the catalogue as it is at that
  // moment.
  const plain = async () => {
    const res = await post(shop.base, 'products_functions.php', EVERYTHING);
    expect(res.headers['content-encoding']).toBeUndefined();
    return res;
  };

  // With equal weights br wins over gzip. In the last case br has 0.5 and gzip the default of 1,
  // so gzip is taken.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
  ])('asked with "%s": %s, the same reply once inflated, its length and CORS right', async (accept, encoding) => {
    const reference = await plain();
    expect(reference.bytes.length).toBeGreaterThan(10 * COMPRESS_FROM);
    // twice: the first answer makes the compressed copy, the second is the kept one
    for (let i = 0; i < 2; i++) {
      const res = await post(shop.base, 'products_functions.php', EVERYTHING, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      // The length must count the bytes sent, not the inflated ones, or the client would wait for
      // more data or cut the reply short.
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      expect(res.bytes.length).toBeLessThan(reference.bytes.length / 4);
      expect(inflate[encoding]!(res.bytes).equals(reference.bytes)).toBe(true);
    }
  });

  // The plain reply must name Accept-Encoding in Vary too, or a cache could hand the copy stored
  // for one client to another that asked differently.
  it.each([
    ['no Accept-Encoding', undefined],
    ['identity only', 'identity'],
    ['both refused', 'br;q=0, gzip;q=0, deflate'],
  ])('with %s the long reply goes plain, still saying that it varies', async (_, accept) => {
    const res = await post(
      shop.base,
      'products_functions.php',
      EVERYTHING,
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    expect(JSON.parse(res.bytes.toString('utf8'))).toEqual(
      expect.arrayContaining([expect.objectContaining({ pro_id: expect.any(String) })]),
    );
  });

  // A search that finds nothing gives a short notice. It goes plain to every client, so the reply
  // does not depend on the header and Vary need not name it.
  it('sends a short reply as it is, whatever the client takes', async () => {
    const res = await post(shop.base, 'products_functions.php', 'pname=zzznothing&action=getProductonCriteria', {
      'Accept-Encoding': 'gzip, br',
    });
    expect(res.bytes.length).toBeLessThan(COMPRESS_FROM);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary ?? '')).not.toMatch(/accept-encoding/i);
    expect(JSON.parse(res.bytes.toString('utf8'))).toEqual({ response: expect.any(String) });
  });

  it('drops the compressed copy with the kept reply when the catalogue changes', async () => {
    const ask = async (encoding: 'br' | 'gzip') => {
      const res = await post(shop.base, 'products_functions.php', EVERYTHING, { 'Accept-Encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      return JSON.parse(inflate[encoding]!(res.bytes).toString('utf8')) as { pro_id: string; pro_title: string }[];
    };
    const before = await ask('br');
    // Asking for gzip as well puts both compressed copies in place before the change; otherwise
    // the later gzip answer would be freshly made and prove nothing.
    await ask('gzip');
    const first = before[0]!;
    const renamed = `${first.pro_title} renamed`;
    // Writes straight to the database and not through an endpoint, so the kept replies must be
    // dropped because of the change itself.
    await shop.db.updateTable('products').set({ title: renamed }).where('id', '=', Number(first.pro_id)).execute();
    for (const encoding of ['br', 'gzip'] as const) {
      const after = await ask(encoding);
      expect(after.find((p) => p.pro_id === first.pro_id)?.pro_title).toBe(renamed);
      expect(after).toHaveLength(before.length);
    }
    // The empty search lists in catalogue order, which does not depend on titles, so the renamed
    // product is still first.
    expect(JSON.parse((await plain()).bytes.toString('utf8'))[0].pro_title).toBe(renamed);
  });
});

describe('the encoding a request takes', () => {
  // A missing weight counts as 1 and a weight of 0 refuses the encoding. "*" stands for encodings
  // not named, so "br;q=0, *" leaves gzip. An unreadable weight gives no encoding, and a header
  // given as a list is read as one.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br; q=0.8 , gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=junk', undefined],
    [['gzip', 'br;q=0'], 'gzip'],
  ] as const)('%j takes %s', (header, expected) => {
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
