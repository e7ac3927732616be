/**
 * The app's own host (`npm start`'s static server) over real HTTP: the page's policy as headers, the
 * build's compressed copies for clients that take them, caching by kind of file, and robots.txt.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HSTS, pagePolicy, serveApp } from '../scripts/static.ts';
import { PREBUILT } from './support/stack.ts';

let server: Server;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can only be put together once the
  // server is listening.
  server = await serveApp(PREBUILT, 0);
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// The server is still undefined here if starting it failed in beforeAll.
afterAll(() => server?.close());

/** A GET that hands back the bytes as sent, without decoding them. */
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    // node:http sends just the headers given here and leaves the body as it came; fetch would ask
    // for compression by itself and decode the answer, hiding what these tests compare.
    get(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

const indexHtml = () => readFileSync(join(PREBUILT, 'index.html'), 'utf8');
/**
 * The file name changes with the build, so it is looked up in the folder at the time of the test.
 */
const script = () => readdirSync(join(PREBUILT, 'assets')).find((f) => f.endsWith('.js')) as string;

describe('the page policy', () => {
  it.each(['/', '/index.html', '/robots.txt', '/nothing-here'])('is sent as headers with %s', async (path) => {
    const r = await raw(path);
    const policy = r.headers['content-security-policy'] as string;
    // The expected policy is worked out from index.html for each path, so robots.txt and an
    // unknown path must carry the page's policy too.
    expect(policy).toBe(pagePolicy(indexHtml()));
    // The line above compares with pagePolicy's own result; this pattern pins the text itself,
    // with default-src first and form-action after it.
    expect(policy).toMatch(/^default-src 'self'; .*form-action /);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('adds HSTS when the page was reached over HTTPS through a proxy', async () => {
    // The connection stays plain HTTP; the header alone tells the server that the client's side
    // was HTTPS.
    const r = await raw('/', { 'X-Forwarded-Proto': 'https' });
    expect(r.headers['strict-transport-security']).toBe(HSTS);
  });
});

describe('the build the browser tests run', () => {
  it("holds the worker that ships: Workbox's production build, which writes nothing per request", () => {
    const worker = readFileSync(join(PREBUILT, 'sw.js'), 'utf8');
    // Booleans, not the text: a failure names the fault rather than print the whole worker.
    expect(worker.includes('precache')).toBe(true);
    // Workbox's development build logs this text. The check before it makes sure that its absence
    // is not just that of an empty or unrelated file.
    expect(worker.includes('Router is responding to')).toBe(false);
  });
});

describe('compressed copies and caching', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ] as const)('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, coding, decode) => {
    const name = script();
    // The empty row sends no Accept-Encoding header at all, unlike "identity", which names one. In
    // the "br;q=0" row the client refuses Brotli, so gzip must be chosen although br is mentioned.
    const r = await raw(`/assets/${name}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers as well: without it a shared cache could hand one
    // client's coding to another that cannot read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    const plain = readFileSync(join(PREBUILT, 'assets', name));
    expect(decode(r.body).equals(plain)).toBe(true);
    if (coding) expect(r.body.length).toBeLessThan(plain.length);
  });

  it('caches hashed files for a year and makes index.html be asked for again each time', async () => {
    // 365 * 24 * 60 * 60 = 31536000 seconds.
    expect((await raw(`/assets/${script()}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await raw('/', { 'Accept-Encoding': 'br' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString('utf8')).toBe(indexHtml());
    // The same Accept-Encoding goes with the tag, so the server compares it for the same
    // compressed form that it was given out with.
    const again = await raw('/', { 'Accept-Encoding': 'br', 'If-None-Match': page.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('serves robots.txt, and nothing outside its folder', async () => {
    const robots = await raw('/robots.txt');
    expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(robots.body.toString()).toBe('User-agent: *\nDisallow: /\n');
    expect((await raw('/%2e%2e/package.json')).status).toBe(404);
  });
});
