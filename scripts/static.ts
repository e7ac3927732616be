import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** HSTS, sent when the page was reached over HTTPS (through a proxy that ends TLS and says so). */
export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The page's policy as an HTTP header: the one the build wrote into index.html. Framing by other sites is
 * refused by X-Frame-Options rather than by `frame-ancestors` in this policy: the app's own in-app
 * browser is a frame whose hand-off page (a `data:` page) inherits this policy, and a `frame-ancestors`
 * there ('none', and 'self' too, as the frame's origin is opaque) keeps the card payment from opening.
 */
export function pagePolicy(indexHtml: string): string {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(indexHtml);
  if (!m) throw new Error('index.html carries no Content-Security-Policy');
  return (m[1] as string)
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Whether the client takes `coding` ("br", "gzip"), by its Accept-Encoding (a q of 0 says no). */
export function accepts(req: IncomingMessage, coding: string): boolean {
  const header = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim() !== coding) return false;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

function fileStat(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app (a folder of static files) on loopback. Paths never leave the folder. Every answer
 * carries the page's policy as headers; files the build compressed are sent compressed to clients that
 * take it; hashed files (under assets/) are cached for a year, everything else is revalidated each time.
 */
export function serveApp(folder: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = resolve(folder);
  const index = join(root, 'index.html');
  // The policy is read from the build once: at the start when the folder holds a build (a broken build
  // fails here, not on the first customer), otherwise on the first request, so that a folder can be filled
  // after the server listens (the test stack learns the shop's address only once the app's is known).
  let policy: string | undefined;
  const currentPolicy = () => (policy ??= pagePolicy(readFileSync(index, 'utf8')));
  if (fileStat(index)) currentPolicy();
  const server = createServer((req, res) => {
    let pagePolicyNow: string;
    try {
      pagePolicyNow = currentPolicy();
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' }).end('not built yet');
      return;
    }
    const common = {
      'Content-Security-Policy': pagePolicyNow,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      ...(req.headers['x-forwarded-proto'] === 'https' ? { 'Strict-Transport-Security': HSTS } : {}),
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    let path: string;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400, common).end();
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(404, common).end();
      return;
    }
    let file = path;
    let stat = fileStat(file);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = fileStat(file);
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const hashed = file.includes(`${sep}assets${sep}`);
    let sent = file;
    let coding: string | undefined;
    for (const [name, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const packed = fileStat(file + suffix);
      if (packed?.isFile() && accepts(req, name)) {
        sent = file + suffix;
        coding = name;
        stat = packed;
        break;
      }
    }
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
    const headers = {
      ...common,
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ETag: etag,
      ...(coding ? { 'Content-Encoding': coding } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent).pipe(res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}
