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
  /** Log requests (never bodies). */
  logRequests: boolean;
  /** The merchant's access key and profile id at the hosted payment form; the form takes posts only with these. */
  paymentAccessKey: string;
  paymentProfileId: string;
  /** The shop's time zone (an IANA name such as "Africa/Gaborone"): order times are shown in it. */
  timeZone: string;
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
  return {
    host,
    port,
    databaseFile: env.SHOP_DATABASE_FILE ?? 'data/shop.sqlite',
    databaseUrl,
    databasePoolSize,
    appOrigin: new URL(env.SHOP_APP_ORIGIN ?? 'http://127.0.0.1:8080').origin,
    publicBase,
    outboxDir: env.SHOP_OUTBOX_DIR ?? 'data/outbox',
    logRequests: env.SHOP_LOG === '1',
    paymentAccessKey: env.SHOP_PAYMENT_ACCESS_KEY ?? 'zelbo-test-access-key',
    paymentProfileId: env.SHOP_PAYMENT_PROFILE_ID ?? 'zelbo-test-profile',
    timeZone: readTimeZone(env.SHOP_TIME_ZONE?.trim() || 'Africa/Gaborone'),
  };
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
