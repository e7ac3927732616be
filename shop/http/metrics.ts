/**
 * GET /metrics: the shop's figures (`../metrics.ts`) in Prometheus's text format, for the peers the
 * operator allows (SHOP_METRICS, SHOP_METRICS_TOKEN): by default only a program on this machine that
 * asks directly (a loopback peer, and no proxy header: a reverse proxy on the same machine is not a way
 * in), or else whoever shows the token (`Authorization: Bearer ...`), compared in constant time.
 *
 * Under `--workers` every shop process counts its own requests, and a scrape reaches one of them: that
 * process asks the main process, which gathers every process's figures and adds them up (prom-client's
 * cluster aggregation), so that each answer covers the whole shop, on any port.
 */
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { MetricsAccess, ShopConfig } from '../config.ts';
import { collectProcessMetrics, registry, requestAnswered, requestSeconds } from '../metrics.ts';
import { actionOf } from './logging.ts';
import { isProxy, proxyList } from '../proxies.ts';

/** Headers a proxy adds: a request that carries one came through a proxy, whatever its peer. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/** Whether a socket's peer is this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Same length whatever was sent, so that the comparison takes the same time for every wrong token. */
function sameToken(given: string, token: string): boolean {
  return timingSafeEqual(digest(given), digest(token));
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ status: 'refused', message });
}

/**
 * Why `req` may not read the figures, or undefined when it may. A peer named a trusted proxy is a proxy
 * whether or not it adds a header (a plain forwarding proxy adds none), so it brings no loopback request.
 */
function refusal(
  req: FastifyRequest,
  access: MetricsAccess,
  proxies: ReturnType<typeof proxyList>,
): [number, string] | undefined {
  if (access.allow === 'token') {
    const m = /^Bearer +(\S+)$/i.exec(String(req.headers.authorization ?? ''));
    return m && sameToken(m[1] as string, access.token)
      ? undefined
      : [401, 'the metrics need the token: Authorization: Bearer <SHOP_METRICS_TOKEN>'];
  }
  const peer = req.socket.remoteAddress;
  if (
    PROXY_HEADERS.some((name) => req.headers[name] !== undefined) ||
    !isLoopback(peer) ||
    isProxy(proxies, peer ?? '')
  )
    return [403, 'the metrics are answered only on this machine, not through a proxy (or set SHOP_METRICS_TOKEN)'];
  return undefined;
}

const ASK = 'zelbo:metrics-ask';
const ANSWER = 'zelbo:metrics-answer';
/** Longest wait for the main process's sum; it waits at most 5 s for each process. */
const ASK_MS = 8000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();
let listening = false;

/**
 * In a shop process of `--workers`, at its start: it hands its own figures to the main process when
 * asked (prom-client's side of the sum), and hears the sums it asked for.
 */
function joinTheSum(): void {
  if (listening) return;
  listening = true;
  new client.AggregatorRegistry();
  process.on('message', (message: Answer) => {
    if (message?.type === ANSWER) waiting.get(message.id)?.(message);
  });
}

/** In a shop process of `--workers`: the whole shop's figures, summed by the main process. */
function askMain(): Promise<string> {
  const id = ++asked;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      fail(new Error('the main process did not answer'));
    }, ASK_MS);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.text !== undefined) done(answer.text);
      else fail(new Error(answer.error ?? 'no figures'));
    });
    process.send?.({ type: ASK, id });
  });
}

/** In the main process of `--workers`: answers a shop process's request for the whole shop's figures. */
export function sumFiguresForWorkers(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK || typeof message.id !== 'number') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text }),
      (err: Error) => worker.isConnected() && worker.send({ type: ANSWER, id, error: err.message }),
    );
  });
}

/** Counts every answer and every connection refused by the per-process cap, and serves GET /metrics. */
export function serveMetrics(app: FastifyInstance, config: ShopConfig): void {
  const access = config.metrics;
  const proxies = proxyList(config.trustProxy);
  if (access.allow === 'nobody') return;
  collectProcessMetrics();
  app.addHook('onResponse', (req, reply, done) => {
    requestSeconds.observe({ action: actionOf(req), status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    requestAnswered();
    done();
  });
  const workers = cluster.isWorker && typeof process.send === 'function';
  if (workers) joinTheSum();

  app.get('/metrics', async (req, reply) => {
    const refused = refusal(req, access, proxies);
    if (refused) {
      if (refused[0] === 401) reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
      return refuse(reply, ...refused);
    }
    let text: string;
    try {
      text = workers ? await askMain() : await registry.metrics();
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'gathering the figures failed');
      return refuse(reply, 503, 'the figures could not be gathered just now; please try again');
    }
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
  });
}
