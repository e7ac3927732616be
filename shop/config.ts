/** Settings of the stand-in shop, all from the environment. */
export interface ShopConfig {
  /** Address the shop listens on; loopback unless told otherwise. */
  host: string;
  port: number;
  /** SQLite database file (created, migrated and seeded on first start); used when databaseUrl is null. */
  databaseFile: string;
  /** A `postgres://` address: the shop then runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one shop process keeps at most. */
  databasePoolSize: number;
  /** The app's origin: the only origin allowed by CORS and the target of the payment pages' message. */
  appOrigin: string;
  /** The shop's own public address with a trailing "/", used for picture and page links it hands out. */
  publicBase: string;
  /** Folder where outgoing mails are written instead of being sent. */
  outboxDir: string;
  /** Log one line per request (its id, action, status and time; never bodies, queries or headers). */
  logRequests: boolean;
  /** How much the shop's log (JSON lines on stdout) holds; request lines are at "info". */
  logLevel: LogLevel;
  /** Who may read GET /metrics. */
  metrics: MetricsAccess;
  /** The merchant's access key and profile id at the hosted payment form; the form takes posts only with these. */
  paymentAccessKey: string;
  paymentProfileId: string;
  /**
   * Which peers may name the client in X-Forwarded-For: false (nobody; the socket's peer is the client),
   * a number of proxy hops, or a list of proxy addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** The shop's time zone (an IANA name such as "Africa/Gaborone"): order times are shown in it. */
  timeZone: string;
  limits: Limits;
  tokens: TokenRules;
  connections: ConnectionRules;
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * GET /metrics answers peers on this machine (loopback, and not through a proxy), or anyone showing the
 * token as `Authorization: Bearer <token>`, or nobody.
 */
export type MetricsAccess = { allow: 'loopback' } | { allow: 'token'; token: string } | { allow: 'nobody' };

/** Shortest metrics token taken: a short one could be guessed. */
export const MIN_METRICS_TOKEN = 16;

/** At most `max` in each window of `windowMs`. */
export interface Rate {
  max: number;
  windowMs: number;
}

/** The figures that guard against guessing and flooding. */
export interface Limits {
  /** Failed logins of one account from one address before that address is locked out of it for the window. */
  loginAccount: Rate;
  /** Logins of one account from every address before its tries take turns (kept in the database). */
  loginAccountAll: Rate;
  /** While an account's tries take turns: one is checked per this long... */
  loginTurnMs: number;
  /** ...each waiting for its turn at most this long; a try whose turn is further off is refused. */
  loginTurnWaitMs: number;
  /** Login tries from one address. */
  loginAddress: Rate;
  /** Password mails for one account asked for from one address (kept in the database). */
  resetAccount: Rate;
  /** "forgotPass" calls from one address. */
  resetAddress: Rate;
  /** Unused reset links of one account asked for from one address that stay valid: the newest ones. */
  resetLinksKept: number;
  /** "feedback" calls from one address. */
  feedbackAddress: Rate;
  /** "getRegister" calls from one address. */
  registerAddress: Rate;
  /** Receipts and "checkOrderStatus" calls from one address, counted together. */
  orderLookupAddress: Rate;
  /** Mails the outbox keeps; older ones are dropped. */
  outboxKept: number;
  /** Rows `address_counts` keeps at most; when full, the windows closest to their end go first. */
  addressCountsKept: number;
  /** Carts with lines one customer keeps at most; a line for a further cart ends the longest untouched. */
  cartsPerCustomer: number;
}

/** How long a login token lives, and how many a customer keeps. */
export interface TokenRules {
  /** A token not used for this long ends. */
  idleMs: number;
  /** A token ends this long after the login, used or not. */
  maxAgeMs: number;
  /** Live tokens per customer; a further login ends the oldest. */
  perCustomer: number;
}

/** Time-outs and caps of the shop's HTTP connections. */
export interface ConnectionRules {
  /** Time to receive a request's headers. */
  headersMs: number;
  /** Time to receive a whole request, body included. */
  requestMs: number;
  /** An open connection with nothing happening on it is closed after this; longer than keepAliveMs. */
  idleMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Open connections one process keeps at most; further ones are closed at once. */
  maxPerProcess: number;
  /** Open connections from one address (when no proxy is trusted); further ones are closed at once. */
  maxPerAddress: number;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ShopConfig {
  const port = Number(env.SHOP_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SHOP_PORT is not a port: ${env.SHOP_PORT}`);
  const host = env.SHOP_HOST ?? '127.0.0.1';
  const publicBase = withSlash(env.SHOP_PUBLIC_URL ?? `http://${host}:${port}/`);
  const databaseUrl = env.SHOP_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('SHOP_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  }
  const databasePoolSize = Number(env.SHOP_DATABASE_POOL ?? 10);
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1)
    throw new Error(`SHOP_DATABASE_POOL is not a positive whole number: ${env.SHOP_DATABASE_POOL}`);
  const connections: ConnectionRules = {
    headersMs: whole(env, 'SHOP_HEADERS_TIMEOUT_MS', 10_000, 1),
    requestMs: whole(env, 'SHOP_REQUEST_TIMEOUT_MS', 30_000, 1),
    idleMs: whole(env, 'SHOP_IDLE_TIMEOUT_MS', 120_000, 1),
    // Clients are told this time and close first; a connection the shop closes under a client's next request
    // would fail that request.
    keepAliveMs: whole(env, 'SHOP_KEEPALIVE_TIMEOUT_MS', 72_000, 1),
    maxPerProcess: whole(env, 'SHOP_MAX_CONNECTIONS', 10_000, 1),
    maxPerAddress: whole(env, 'SHOP_MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
  };
  if (connections.idleMs <= connections.keepAliveMs)
    throw new Error('SHOP_IDLE_TIMEOUT_MS must be longer than SHOP_KEEPALIVE_TIMEOUT_MS');
  return {
    host,
    port,
    databaseFile: env.SHOP_DATABASE_FILE ?? 'data/shop.sqlite',
    databaseUrl,
    databasePoolSize,
    appOrigin: new URL(env.SHOP_APP_ORIGIN ?? 'http://127.0.0.1:8080').origin,
    publicBase,
    outboxDir: env.SHOP_OUTBOX_DIR ?? 'data/outbox',
    ...readLogging(env),
    metrics: readMetricsAccess(env),
    paymentAccessKey: env.SHOP_PAYMENT_ACCESS_KEY ?? 'zelbo-test-access-key',
    paymentProfileId: env.SHOP_PAYMENT_PROFILE_ID ?? 'zelbo-test-profile',
    trustProxy: readTrustProxy(env.SHOP_TRUST_PROXY),
    limits: {
      loginAccount: rate(env, 'SHOP_LIMIT_LOGIN_ACCOUNT', '5/900'),
      loginAccountAll: rate(env, 'SHOP_LIMIT_LOGIN_ACCOUNT_ALL', '20/900'),
      loginTurnMs: whole(env, 'SHOP_LOGIN_TURN_MS', 3000, 1),
      loginTurnWaitMs: whole(env, 'SHOP_LOGIN_TURN_WAIT_MS', 6000, 0),
      loginAddress: rate(env, 'SHOP_LIMIT_LOGIN_ADDRESS', '30/300'),
      resetAccount: rate(env, 'SHOP_LIMIT_RESET_ACCOUNT', '3/3600'),
      resetAddress: rate(env, 'SHOP_LIMIT_RESET_ADDRESS', '10/3600'),
      resetLinksKept: whole(env, 'SHOP_RESET_LINKS_KEPT', 3, 1),
      feedbackAddress: rate(env, 'SHOP_LIMIT_FEEDBACK', '10/3600'),
      registerAddress: rate(env, 'SHOP_LIMIT_REGISTER', '10/3600'),
      orderLookupAddress: rate(env, 'SHOP_LIMIT_ORDER_LOOKUP', '30/3600'),
      outboxKept: whole(env, 'SHOP_OUTBOX_KEPT', 10_000, 1),
      // At least twice the counts between two sweeps (limits.ts), so that trimming leaves room for them.
      addressCountsKept: whole(env, 'SHOP_ADDRESS_COUNTS_KEPT', 10_000, 200),
      cartsPerCustomer: whole(env, 'SHOP_CARTS_PER_CUSTOMER', 20, 1),
    },
    tokens: {
      idleMs: whole(env, 'SHOP_TOKEN_IDLE_DAYS', 30, 1) * DAY_MS,
      maxAgeMs: whole(env, 'SHOP_TOKEN_MAX_DAYS', 90, 1) * DAY_MS,
      perCustomer: whole(env, 'SHOP_TOKENS_PER_CUSTOMER', 10, 1),
    },
    connections,
    timeZone: readTimeZone(env.SHOP_TIME_ZONE?.trim() || 'Africa/Gaborone'),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * SHOP_LOG_LEVEL, else "info" with SHOP_LOG=1 (a line per request) and "warn" without (problems only).
 */
function readLogging(env: NodeJS.ProcessEnv): { logLevel: LogLevel; logRequests: boolean } {
  const text = env.SHOP_LOG_LEVEL?.trim().toLowerCase();
  const logLevel = (text || (env.SHOP_LOG === '1' ? 'info' : 'warn')) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`SHOP_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.SHOP_LOG_LEVEL}"`);
  return { logLevel, logRequests: ['info', 'debug', 'trace'].includes(logLevel) };
}

/** SHOP_METRICS_TOKEN (a token for GET /metrics), else SHOP_METRICS: "loopback" (the default) or "off". */
function readMetricsAccess(env: NodeJS.ProcessEnv): MetricsAccess {
  const mode = env.SHOP_METRICS?.trim().toLowerCase() || 'loopback';
  if (mode !== 'loopback' && mode !== 'off')
    throw new Error(`SHOP_METRICS must be "loopback" or "off", not "${env.SHOP_METRICS}"`);
  if (mode === 'off') return { allow: 'nobody' };
  const token = env.SHOP_METRICS_TOKEN?.trim();
  if (!token) return { allow: 'loopback' };
  // The token itself is never part of a message.
  if (token.length < MIN_METRICS_TOKEN || !/^[\x21-\x7e]+$/.test(token))
    throw new Error(
      `SHOP_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN} printable characters without spaces (such as the output of "openssl rand -hex 24")`,
    );
  return { allow: 'token', token };
}

/** A whole number setting of at least `least`. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  return value;
}

/** A rate setting written "count/seconds", such as "5/900". */
function rate(env: NodeJS.ProcessEnv, name: string, fallback: string): Rate {
  const text = env[name]?.trim() || fallback;
  const m = /^([0-9]{1,9})\/([0-9]{1,9}(?:\.[0-9]{1,3})?)$/.exec(text);
  const max = Number(m?.[1]);
  const windowMs = Math.round(Number(m?.[2]) * 1000);
  if (!m || max < 1 || windowMs < 1)
    throw new Error(`${name} must be "count/seconds" with both above 0, such as "${fallback}", not "${text}"`);
  return { max, windowMs };
}

/** SHOP_TRUST_PROXY: unset or "0" trusts nobody; "1" to "9" trusts that many proxy hops; else a list of addresses. */
function readTrustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (/^[1-9]$/.test(value)) return Number(value);
  const list = value.split(',').map((s) => s.trim());
  if (list.some((s) => !/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(s)))
    throw new Error(`SHOP_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, not "${value}"`);
  return list;
}

/** Where the database is, for messages: the SQLite file, or the PostgreSQL address without its password. */
export function databaseName(config: ShopConfig): string {
  if (!config.databaseUrl) return config.databaseFile;
  const url = new URL(config.databaseUrl);
  url.password = '';
  return url.toString();
}

/** A zone name as given; a name the clock library does not know stops the start. */
function readTimeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return name;
  } catch {
    throw new Error(`SHOP_TIME_ZONE is not a time zone name (such as Africa/Gaborone or UTC): ${name}`);
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}
