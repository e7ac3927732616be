/**
 * Carts that hold several open orders from before (each card payment not finished left one) migrate to one
 * open order per cart, on both engines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, migrate, type DB } from '../db/index.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from '../testing/database.ts';
import { migrations } from './index.ts';

/**
 * The Postgres run of this suite depends on this value: when it is falsy the cases are reported as
 * skipped, while the SQLite run goes ahead regardless.
 */
const server = testServerUrl();

describe.each([
  ['sqlite', true],
  ['postgres', Boolean(server)],
] as const)('one open order per cart, migrated on %s', (engine, available) => {
  // Undo steps are pushed as resources are made and run in reverse, one after another. The
  // connection, pushed last, is closed before its database is dropped or its directory deleted; a
  // drop or delete first would hit files or a database still in use.
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c();
  });

  // Builds a throwaway database of the chosen engine and runs only the earlier migrations on it,
  // so the test can insert rows that the finished schema would reject.
  async function databaseBefore(): Promise<DB> {
    let db: DB;
    if (engine === 'postgres') {
      const database: TestDatabase = await freshDatabase(server as string);
      cleanup.push(() => database.drop());
      db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }) });
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'zelbo-migrate-'));
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'shop.sqlite')) }) });
    }
    cleanup.push(() => db.destroy());
    // Names are compared as strings, so a name starting with 006 sorts before '007' and is kept,
    // while a longer name starting with 007 sorts after it and is left out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '007'));
    // Kysely's Migrator hands a failure back in its result instead of throwing, so the error has
    // to be rethrown or the test would go on with a half-built schema.
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => before as Record<string, Migration> },
    }).migrateToLatest();
    if (error) throw error;
    return db;
  }

  it.skipIf(!available)(
    'keeps the latest open order of each cart open and cancels the earlier ones with their payments',
    async () => {
      const db = await databaseBefore();
      const { id: customer } = await db
        .insertInto('customers')
        .values({
          first_name: 'Anna',
          last_name: 'Mokoena',
          email: 'anna@example.com',
          email_key: 'anna@example.com',
          tel: '71234567',
          dob: '14/03/1990',
          gender: 'female',
          branch_id: null,
          area_id: null,
          address: 'Plot 1',
          newsletter: 0,
          password_hash: 'x',
          password_salt: 'x',
          status: 'active',
          login_by: 'email',
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Counts up before each use, so the first order is 100000000001. Twelve digits also fit
      // exactly as the last group of the payment's UUID below.
      let n = 100000000000;
      // Inserts an order and its one payment in matching states: pending goes with open, paid with
      // approved, and everything else with declined.
      const order = async (session: string, status: string) => {
        const number = String(++n);
        const { id } = await db
          .insertInto('orders')
          .values({
            number,
            customer_id: customer,
            session_id: session,
            payopt: '1',
            status,
            subtotal_cents: 30000,
            transport_cents: 0,
            total_cents: 30000,
            branch_id: 1,
            area_id: 1,
            instruction: '',
            bill_name: 'Anna Mokoena',
            bill_tel: '71234567',
            bill_email: 'anna@example.com',
            bill_address: 'Plot 1',
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('payments')
          .values({
            transaction_uuid: `00000000-0000-4000-8000-${number}`,
            order_id: id,
            reference_number: number,
            amount: '300.00',
            currency: 'BWP',
            signed_date_time: '2026-01-01T00:00:00Z',
            status: status === 'pending' ? 'open' : status === 'paid' ? 'approved' : 'declined',
            reason: '',
            last4: '',
            created_at: '2026-01-01T00:00:00.000Z',
            used_at: null,
          })
          .execute();
        return number;
      };
      // Insertion order gives rising ids, which decide what counts as latest. The declined a2 sits
      // between open orders to show that the migration leaves finished ones alone, and cart-b
      // already has just one open order.
      const a1 = await order('cart-a', 'pending');
      const a2 = await order('cart-a', 'declined');
      const a3 = await order('cart-a', 'pending');
      const a4 = await order('cart-a', 'pending');
      const b1 = await order('cart-b', 'pending');
      const c1 = await order('cart-c', 'paid');

      await migrate(db);

      // With one payment per order the join yields six rows, in the order they were inserted.
      const rows = await db
        .selectFrom('orders')
        .innerJoin('payments', 'payments.order_id', 'orders.id')
        .select(['orders.number', 'orders.status', 'payments.status as payment'])
        .orderBy('orders.id')
        .execute();
      expect(rows.map((r) => [r.number, r.status, r.payment])).toEqual([
        [a1, 'cancelled', 'cancelled'],
        [a2, 'declined', 'declined'],
        [a3, 'cancelled', 'cancelled'],
        [a4, 'pending', 'open'],
        [b1, 'pending', 'open'],
        [c1, 'paid', 'approved'],
      ]);
      // From now on the database itself keeps a second open order of a cart out.
      const second = await db
        .updateTable('orders')
        .set({ status: 'pending' })
        .where('number', '=', a2)
        .execute()
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      // Cart-a still has a4 pending, so reopening a2 would make two. The handlers above turn the
      // rejection into a value that can be checked here.
      expect(isUniqueViolation(second)).toBe(true);
    },
  );
});
