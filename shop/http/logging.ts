/**
 * The shop's log: Fastify's own logger, JSON lines on stdout at SHOP_LOG_LEVEL, and with SHOP_LOG=1 (or
 * the level at "info") one line per request: its id (also sent back as X-Request-Id), action, method, path,
 * status and time. Bodies, query strings and headers are never logged, so passwords, tokens, reset links
 * and card fields cannot reach the log through a request; should a logged object ever carry a field of
 * those names, it is written as "[redacted]".
 */
import { randomUUID } from 'node:crypto';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ShopConfig } from '../config.ts';

/** The names under which a secret travels: the protocol's fields, the payment form's and the headers. */
const SECRET_NAMES = [
  'password',
  'pwd',
  'pwd2',
  'confirm',
  'oldpass',
  'newpass',
  'confpass',
  'token',
  'custID',
  'custid',
  'cust_id',
  'userid',
  'card_number',
  'card_cvn',
  'card_expiry',
  'authorization',
  'cookie',
];
// Named paths only: wildcards would cost every line about a fifth of its time.
const REDACTED = [
  ...SECRET_NAMES,
  ...SECRET_NAMES.map((name) => `err.${name}`),
  'req.headers',
  'req.body',
  'req.query',
  'err.config',
];

/** Longest path a log line carries. */
const PATH_CHARS = 200;

/** The path of a request address, without its query (a reset link's token travels there). */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return (end === -1 ? url : url.slice(0, end)).slice(0, PATH_CHARS);
}

/** Where a request carries its service action: a field every request has from its start (`nameActions`). */
const ACTION = Symbol('action');
type Named = { [ACTION]?: string };

/** Gives every request of the app the field for its action's name, so that naming it changes no request's shape. */
export function nameActions(app: FastifyInstance): void {
  app.decorateRequest(ACTION, '');
}

/** Names the service action a request called, for its log line and its figures. */
export function nameAction(req: FastifyRequest, action: string): void {
  (req as Named)[ACTION] = action;
}

/**
 * What a request asked for: its service action once read from the body, else the method and route of
 * what answered it (a page, a picture, a service call refused before its action was known), or
 * "unmatched". A small, fixed set of names: the figures are counted by them.
 */
export function actionOf(req: FastifyRequest): string {
  const named = (req as Named)[ACTION];
  if (named) return named;
  const route = req.routeOptions?.url;
  return route ? `${req.method} ${route}` : 'unmatched';
}

/**
 * Fastify's own lines about requests, as the shop writes them: one line when a request is answered (none
 * when it comes in), and a failed answer (a broken connection) with the message of its error only.
 */
class RequestLines extends LogController {
  constructor(private readonly lines: boolean) {
    super();
  }
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (!error && !this.lines) return;
    const line = {
      action: actionOf(req),
      method: req.method,
      path: pathOf(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: { message: error.message } }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, made only when the request writes a line at a level that is on: most requests write
 * none below "info", and making a logger for each of them would cost a fifth of the fastest answers.
 */
function lazyChild(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

type Write = (...args: Parameters<FastifyBaseLogger['info']>) => void;

/** The logger behind `lazyChild`: its methods on the prototype, so that a request that logs nothing costs one object. */
class LazyLogger {
  #made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  #child(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }
  #write(level: Level, args: Parameters<Write>): void {
    const on = this.parent as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
    if (on.isLevelEnabled?.(level) ?? true) (this.#child()[level] as Write)(...args);
  }
  fatal(...args: Parameters<Write>) {
    this.#write('fatal', args);
  }
  error(...args: Parameters<Write>) {
    this.#write('error', args);
  }
  warn(...args: Parameters<Write>) {
    this.#write('warn', args);
  }
  info(...args: Parameters<Write>) {
    this.#write('info', args);
  }
  debug(...args: Parameters<Write>) {
    this.#write('debug', args);
  }
  trace(...args: Parameters<Write>) {
    this.#write('trace', args);
  }
  silent() {}
  get level(): string {
    return this.#made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.#child().level = level;
  }
  child(more: Bindings, moreOptions?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#child().child(more, moreOptions);
  }
}

/** Fastify's logger settings: JSON lines on stdout, none when the level is "silent". */
export function loggerOptions(config: ShopConfig) {
  return {
    logController: new RequestLines(config.logRequests),
    genReqId: () => randomUUID(),
    childLoggerFactory: lazyChild,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACTED, censor: '[redacted]' },
            // Should Fastify log a request or an answer itself (a request while closing), only these.
            serializers: {
              req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
              res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
            },
          },
  };
}
