import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import { BodyError } from './http/fields.ts';
import { loggerOptions, nameActions } from './http/logging.ts';
import { serveMetrics } from './http/metrics.ts';
import { Refusal } from './http/refusal.ts';
import { addressLimits, clientKey } from './limits.ts';
import { connectionAccepted, limitRefused } from './metrics.ts';
import { isProxy, proxyList } from './proxies.ts';
import { routeSets } from './routes.ts';
import { shareConnections } from './spread.ts';

/** Largest body the shop reads; larger ones are refused before parsing. */
export const BODY_LIMIT = 64 * 1024;

export interface ShopOptions {
  db: DB;
  config: ShopConfig;
  now?: () => Date;
  /** False while the process waits for its database at start: every request then gets a 503. */
  ready?: () => boolean;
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

export async function buildShop({
  db,
  config,
  now = () => new Date(),
  ready = () => true,
}: ShopOptions): Promise<FastifyInstance> {
  const { connections } = config;
  const app = Fastify({
    ...loggerOptions(config),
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
  nameActions(app);
  // Set as each request comes in, so that every answer carries them, refusals and pages included: the
  // request's id (the one its log lines carry) and the security headers.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done();
  });
  serveMetrics(app, config);

  await app.register(cors, {
    origin: config.appOrigin,
    methods: ['POST', 'GET'],
    credentials: false,
  });

  // Waiting for the database at start: a balancer's health check and every caller learn it at once.
  app.addHook('onRequest', (_req, reply, done) => {
    if (ready()) return done();
    void reply
      .code(503)
      .header('Retry-After', '1')
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({
        status: 'unavailable',
        message: 'the shop is starting and cannot reach its database yet; please try again',
      });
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
 * Caps open connections, so that slots go to customers rather than to whoever holds the most sockets:
 *
 * - Per process `maxPerProcess`: at the cap a new connection takes the slot of the connection that has
 *   been idle longest (kept alive between requests, or silent since it was opened) or of the request that
 *   has been arriving longest (its body still coming, as a client dripping it byte by byte keeps it),
 *   whichever has waited longer, which is closed: requests held open on purpose cannot keep customers out,
 *   and a customer who has just connected is not the one to go. Only when every connection has a whole
 *   request under way is the new one closed. As the process fills,
 *   kept-alive connections wait less for their next request (from the full time at half full down to 1 s
 *   when full).
 * - Per peer address `maxPerAddress`, for every peer that is not a trusted proxy (a trusted proxy brings
 *   many clients on its connections and limits them itself). With a number of trusted hops every peer
 *   counts as the first hop, so only a list of proxy addresses keeps the cap for clients that connect
 *   directly.
 */
export function capConnections(app: FastifyInstance, config: ShopConfig) {
  const { maxPerProcess, maxPerAddress, keepAliveMs } = config.connections;
  const server = app.server;
  const proxy = proxyList(config.trustProxy);
  const perPeer = new Map<string, number>();
  const open = new Set<Socket>();
  const shared = shareConnections(() => open.size);
  /** Connections without a request under way, the longest idle first, with the time each became idle. */
  const idle = new Map<Socket, number>();
  const busy = new WeakMap<Socket, number>();
  /** Connections with a request under way that may still be arriving, the longest under way first. */
  const arriving = new Map<Socket, { req: IncomingMessage; since: number }>();
  /** The request arriving longest; requests wholly read leave the line here. */
  const slowest = (): [Socket, number] | undefined => {
    for (const [socket, { req, since }] of arriving) {
      if (!req.complete && !socket.destroyed) return [socket, since];
      arriving.delete(socket);
    }
    return undefined;
  };
  /** The connection that gives way at the cap: the longest waiting, idle or with its request arriving. */
  const givesWay = (): Socket | undefined => {
    const oldest = idle.entries().next();
    const slow = slowest();
    if (oldest.done) return slow?.[0];
    return slow && slow[1] < oldest.value[1] ? slow[0] : oldest.value[0];
  };

  const keepAliveFor = () => {
    const fill = open.size / maxPerProcess;
    const time = fill <= 0.5 ? keepAliveMs : Math.round(keepAliveMs * (1 - fill) * 2);
    return Math.min(keepAliveMs, Math.max(1000, time));
  };
  const resize = () => {
    const time = keepAliveFor();
    if (server.keepAliveTimeout !== time) server.keepAliveTimeout = time;
  };

  server.on('connection', (socket: Socket) => {
    connectionAccepted();
    const address = socket.remoteAddress ?? '';
    const capped = !isProxy(proxy, address);
    // An IPv6 client counts by its /64, as the limits per address count it.
    const peer = clientKey(address);
    const mine = (perPeer.get(peer) ?? 0) + 1;
    if (capped && mine > maxPerAddress) {
      limitRefused('maxConnectionsPerAddress');
      socket.destroy();
      return;
    }
    if (open.size >= maxPerProcess) {
      const gives = givesWay();
      if (gives === undefined) {
        limitRefused('maxConnections');
        socket.destroy();
        return;
      }
      idle.delete(gives);
      arriving.delete(gives);
      open.delete(gives);
      gives.destroy();
    }
    perPeer.set(peer, mine);
    open.add(socket);
    idle.set(socket, performance.now());
    resize();
    shared.took();
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      arriving.delete(socket);
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left > 0) perPeer.set(peer, left);
      else perPeer.delete(peer);
      resize();
      shared.changed();
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    idle.delete(socket);
    if (!req.complete) arriving.set(socket, { req, since: performance.now() });
    res.once('close', () => {
      if (arriving.get(socket)?.req === req) arriving.delete(socket);
      const left = (busy.get(socket) ?? 1) - 1;
      busy.set(socket, left);
      // Back at the end of the line: idle from now.
      if (left === 0 && open.has(socket) && !socket.destroyed) idle.set(socket, performance.now());
    });
  });
}
