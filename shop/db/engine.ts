/**
 * What differs between the shop's two database engines, kept in one place so that actions, seeds and
 * migrations are written once.
 *
 * Concurrency. On SQLite one shop process owns the file: better-sqlite3 is synchronous and Kysely's SQLite
 * driver hands its single connection to one transaction at a time, so transactions never overlap. On
 * PostgreSQL several shop processes each run a pool of connections, and transactions do overlap. The shop
 * keeps PostgreSQL's default isolation (read committed) and makes the few rules that depend on what another
 * transaction is doing hold with row locks, chosen over serialisable transactions because those would need
 * every write transaction to be retried on a serialisation failure, while row locks only make the writers
 * that touch the same cart or payment wait for each other:
 *
 * - A rule that reads rows and then writes on the strength of what it read first locks what it depends on.
 *   Everything that changes a cart's orders (placing an order, which replaces the cart's open order;
 *   confirming one; deciding its card payment) takes the cart's lock, `lockCart(trx, sessionId,
 *   customerId)`: a lock on the cart as a whole rather than on its lines, because a cart's open order must
 *   be guarded also while its lines change or are gone. A second such transaction waits until the first has
 *   committed and then reads the rows as they are now (an order already replaced; a payment already
 *   decided). Other rows are locked with a select `.forUpdate()`.
 * - A change that can be said in one statement needs no lock: `update ... set used_at = ? where ... and
 *   used_at is null` with a check of the number of rows it changed, `insert ... on conflict do update set
 *   qty = min(qty + ?, 99)`, a delete whose count of deleted rows is checked.
 *
 * `.forUpdate()` and the other row locks compile to nothing on SQLite (see LockFreeSqliteQueryCompiler),
 * where the single connection already gives the same guarantee.
 */
import { createHash } from 'node:crypto';
import {
  PostgresAdapter,
  SqliteQueryCompiler,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type SelectModifierNode,
  type SelectQueryNode,
} from 'kysely';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** True for a `postgres://` or `postgresql://` address; anything else is taken as a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The engine a database handle (or a transaction or connection of it) runs on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const ROW_LOCKS = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked']);

/** SQLite's compiler, leaving out row-lock clauses, which SQLite does not have and does not need. */
export class LockFreeSqliteQueryCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const endModifiers = node.endModifiers?.filter(
      (m: SelectModifierNode) => !(m.modifier && ROW_LOCKS.has(m.modifier)),
    );
    super.visitSelectQuery(endModifiers === node.endModifiers ? node : { ...node, endModifiers });
  }
}

/** The first key of the two-key advisory locks that stand for carts. */
const CART_LOCKS = 0x7a63;

/** A cart's second lock key: 32 bits of a hash of the cart's name (two carts that share one only wait). */
function cartKey(sessionId: string, customerId: number): number {
  return createHash('sha256').update(`${customerId}\u0000${sessionId}`).digest().readInt32BE(0);
}

/**
 * Locks one cart (its lines and its orders) until the transaction ends. Call it first in a transaction that
 * changes the cart's orders: a second such transaction on the same cart waits here, then finds what the
 * first one left. On PostgreSQL this is a transaction-scoped advisory lock named by the cart, which holds
 * whether or not the cart has lines; on SQLite the single connection already keeps transactions apart.
 */
export async function lockCart(trx: Kysely<Database>, sessionId: string, customerId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${CART_LOCKS}::integer, ${cartKey(sessionId, customerId)}::integer)`.execute(
    trx,
  );
}

/**
 * The integer primary key `id` that the database numbers itself: AUTOINCREMENT on SQLite (numbers are never
 * reused), an identity column on PostgreSQL. Use with `$call`: `createTable('x').$call(idColumn(db))`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idColumn(db: Kysely<any>) {
  const engine = engineOf(db);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return <T extends CreateTableBuilder<any, any>>(t: T): T =>
    (engine === 'postgres'
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as T;
}

/**
 * SQLite numbers every row (`rowid`) in the order rows are inserted, and queries may order by it; PostgreSQL
 * has no such number, so its tables that are ordered that way get a column of that name that it fills itself.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function insertionOrderColumn(db: Kysely<any>) {
  const engine = engineOf(db);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return <T extends CreateTableBuilder<any, any>>(t: T): T =>
    (engine === 'postgres' ? t.addColumn('rowid', 'bigint', (c) => c.notNull().generatedAlwaysAsIdentity()) : t) as T;
}

/**
 * True when a statement failed because a row would have broken a unique constraint, on either engine
 * (PostgreSQL's error code 23505, SQLite's SQLITE_CONSTRAINT_UNIQUE or primary key). On PostgreSQL the
 * failed statement ends the transaction it ran in: catch it outside the transaction.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as Error & { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A number that names the shop's start-up (seeding) among the advisory locks of the database. */
const STARTUP_LOCK = 0x7a656c62;

/**
 * Runs the start-up work (seeding an empty database) in one process at a time: on PostgreSQL other shop
 * processes starting on the same database wait on an advisory lock held on one connection; on SQLite
 * there is one process.
 */
export async function oneAtATime<T>(db: Kysely<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
    }
  });
}
