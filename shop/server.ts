import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import { BodyError } from './http/fields.ts';
import { Refusal } from './http/refusal.ts';
import { addressLimits } from './limits.ts';
import { routeSets } from './routes.ts';

/** Largest body the shop reads; larger ones are refused before parsing. */
export const BODY_LIMIT = 64 * 1024;

export interface ShopOptions {
  db: DB;
  config: ShopConfig;
  now?: () => Date;
}

/** What a customer reads when the database takes no writes (a full disk, a read-only file); reads go on. */
export const STORAGE_REFUSAL =
  'the shop cannot save anything just now (its storage is full or read-only); nothing was changed, please try again later';

/** SQLite's and PostgreSQL's ways of saying that the disk is full or the database takes no writes. */
function storageUnwritable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_READONLY') || code === '53100' || code === '25006';
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ status: 'refused', message });
}

/** Throws on bytes that are not UTF-8; one decoder serves every request (each decode starts afresh). */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function buildShop({ db, config, now = () => new Date() }: ShopOptions): Promise<FastifyInstance> {
  const { connections } = config;
  const app = Fastify({
    logger: config.logRequests ? { level: 'info' } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(config.trustProxy),
    // Slow clients cannot hold a connection: headers, the whole request and silence each have a time.
    connectionTimeout: connections.idleMs,
    requestTimeout: connections.requestMs,
    keepAliveTimeout: connections.keepAliveMs,
  });
  app.server.headersTimeout = connections.headersMs;
  // How often the header and request time-outs are checked (read when the server starts listening).
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.min(
    1000,
    connections.headersMs,
  );
  capConnections(app, config);

  await app.register(cors, {
    origin: config.appOrigin,
    methods: ['POST', 'GET'],
    credentials: false,
  });

  // Set as each request comes in, so that every answer carries them, refusals and pages included.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done();
  });

  // Closing (SIGTERM): the server takes no new connection and Fastify answers new requests with 503; the
  // requests under way finish, and their answers close their connections, so that a client keeping its
  // connection open does not hold the process up until the keep-alive time runs out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'text/plain'],
    { parseAs: 'buffer' },
    // Decoded strictly: a body that is not UTF-8 is refused rather than patched with replacement characters.
    (_req, body, done) => {
      try {
        done(null, strictUtf8.decode(body as Buffer));
      } catch {
        done(new BodyError('the body is not valid UTF-8'), undefined);
      }
    },
  );
  // Any other content type is refused by Fastify with 415, which the error handler turns into JSON.

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) return refuse(reply, err.status, err.message);
    if (err instanceof BodyError) return refuse(reply, 400, err.message);
    const status = err.statusCode;
    // A body over the limit is a bad request like any other: 400 with the limit in words, so that a
    // client reading only 400s still learns why.
    if (status === 413) {
      // The client may still be sending the rest of the body. Closing now would reset the connection under
      // it and lose this answer, so the connection stays open and the rest of the body is read and dropped
      // (for at most the request time-out), as after any answer given before its request was read.
      reply.removeHeader('connection');
      return refuse(
        reply,
        400,
        `the body is larger than ${BODY_LIMIT} bytes (${BODY_LIMIT / 1024} KB); no field may be that long`,
      );
    }
    if (status && status >= 400 && status < 500) {
      return refuse(reply, status, status === 415 ? 'the body must be form-encoded' : err.message);
    }
    if (storageUnwritable(err)) {
      req.log.error(
        { err: { message: err.message, code: (err as { code?: unknown }).code } },
        'storage refused a write',
      );
      return refuse(reply, 503, STORAGE_REFUSAL);
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return refuse(reply, 503, 'the shop could not complete this request; please try again');
  });

  app.setNotFoundHandler((req, reply) => refuse(reply, 404, `nothing at ${req.method} ${req.url.slice(0, 100)}`));

  const limits = addressLimits({ db, limits: config.limits, now, log: app.log });

  for (const routes of routeSets) await app.register(routes, { db, config, limits, now });

  return app;
}

/** Fastify's form of SHOP_TRUST_PROXY: nobody, the first `n` hops, or a list of proxy addresses. */
function trustedProxies(
  trust: ShopConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/**
 * Caps open connections: per process (further ones are closed as they come), and per peer address, so
 * that one client holding many sockets leaves room for everybody else. Behind a trusted proxy every
 * connection comes from the proxy, which then does this job, so the per-address cap is left out.
 */
function capConnections(app: FastifyInstance, config: ShopConfig) {
  const { maxPerProcess, maxPerAddress } = config.connections;
  app.server.maxConnections = maxPerProcess;
  if (config.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (open.get(peer) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}
