/**
 * Shop tests on PostgreSQL: when SHOP_TEST_DATABASE_URL names a server (CI sets it, see
 * scripts/with-postgres.sh), each test shop gets a database of its own on it, dropped when the shop closes.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the shop tests run on, or null for SQLite files. */
export function testServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.SHOP_TEST_DATABASE_URL?.trim() || null;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server; its address is the server's with the database's name. */
export async function freshDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `zelbo_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) =>
    c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`),
  );
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onServer(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
