/**
 * Shop tests: a real shop on a free loopback port with a fresh SQLite file, spoken to over real HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from '../customers.ts';
import type { DB } from '../db/index.ts';
import { startShop } from '../main.ts';
import { freshDatabase, testServerUrl } from './database.ts';
import { formBody } from './form.ts';

/** A clock a test moves by hand, for `startTestShop`. */
export function handClock(start = Date.parse('2026-06-01T08:00:00.000Z')) {
  let t = start;
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

export interface TestShop {
  /** The shop's address with a trailing "/". */
  base: string;
  db: DB;
  /** The PostgreSQL database's address on a test server, or the SQLite file's path. */
  database: string;
  /** Posts a body (a ready text, or fields in order) to apis/<endpoint>. */
  post(
    endpoint: string,
    body: string | Uint8Array | readonly (readonly [string, string])[],
    contentType?: string,
  ): Promise<{ status: number; json: unknown; text: string; headers: Headers }>;
  /** A fresh token for a seeded or inserted customer, found by e-mail. */
  tokenFor(email: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Per-address limits a test shop starts with: every request of the tests comes from 127.0.0.1, far more
 * often than from one customer. Tests of the limits themselves pass their own figures.
 */
export const TEST_ADDRESS_LIMITS: Record<string, string> = {
  SHOP_LIMIT_LOGIN_ADDRESS: '1000000/60',
  SHOP_LIMIT_RESET_ADDRESS: '1000000/60',
  SHOP_LIMIT_FEEDBACK: '1000000/60',
  SHOP_LIMIT_REGISTER: '1000000/60',
  SHOP_LIMIT_ORDER_LOOKUP: '1000000/60',
};

export async function startTestShop(env: Record<string, string> = {}, clock?: { now: () => Date }): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-shop-'));
  // On a PostgreSQL test server (SHOP_TEST_DATABASE_URL) the shop gets a fresh database instead of the file.
  const server = testServerUrl();
  const database = server ? await freshDatabase(server) : null;
  const shop = await startShop(
    {
      SHOP_PORT: '0',
      SHOP_DATABASE_FILE: join(dir, 'shop.sqlite'),
      ...(database ? { SHOP_DATABASE_URL: database.url } : {}),
      // Mails go to the temporary folder too, never into the working tree.
      SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      // Quiet: the faults tests cause on purpose would fill the run's output (SHOP_TEST_LOG_LEVEL shows them).
      SHOP_LOG_LEVEL: process.env.SHOP_TEST_LOG_LEVEL ?? 'silent',
      ...TEST_ADDRESS_LIMITS,
      ...env,
    },
    clock,
  ).catch(async (err: unknown) => {
    await database?.drop();
    throw err;
  });
  const base = `${shop.address}/`;
  return {
    base,
    db: shop.db,
    database: database?.url ?? env.SHOP_DATABASE_FILE ?? join(dir, 'shop.sqlite'),
    async post(endpoint, body, contentType = 'application/x-www-form-urlencoded; charset=UTF-8') {
      const payload = typeof body === 'string' || body instanceof Uint8Array ? body : formBody(body);
      const res = await fetch(`${base}apis/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body: payload as BodyInit,
      });
      const raw = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(raw);
      } catch {
        json = undefined;
      }
      return { status: res.status, json, text: raw, headers: res.headers };
    },
    async tokenFor(email) {
      const row = await shop.db
        .selectFrom('customers')
        .select('id')
        .where('email_key', '=', email.toLowerCase())
        .executeTakeFirstOrThrow();
      // Made straight in the database, not by a login: as many as a test needs stay alive.
      return issueToken(shop.db, row.id, new Date(), Number.MAX_SAFE_INTEGER);
    },
    async close() {
      await shop.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
