/** Settings of the stand-in shop, all from the environment. */
export interface ShopConfig {
  /** Address the shop listens on; loopback unless told otherwise. */
  host: string;
  port: number;
  /** SQLite database file (created, migrated and seeded on first start). */
  databaseFile: string;
  /** The app's origin: the only origin allowed by CORS and the target of the payment pages' message. */
  appOrigin: string;
  /** The shop's own public address with a trailing "/", used for picture and page links it hands out. */
  publicBase: string;
  /** Folder where outgoing mails are written instead of being sent. */
  outboxDir: string;
  /** Log requests (never bodies). */
  logRequests: boolean;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ShopConfig {
  const port = Number(env.SHOP_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SHOP_PORT is not a port: ${env.SHOP_PORT}`);
  const host = env.SHOP_HOST ?? '127.0.0.1';
  const publicBase = withSlash(env.SHOP_PUBLIC_URL ?? `http://${host}:${port}/`);
  return {
    host,
    port,
    databaseFile: env.SHOP_DATABASE_FILE ?? 'data/shop.sqlite',
    appOrigin: new URL(env.SHOP_APP_ORIGIN ?? 'http://127.0.0.1:8080').origin,
    publicBase,
    outboxDir: env.SHOP_OUTBOX_DIR ?? 'data/outbox',
    logRequests: env.SHOP_LOG === '1',
  };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}
