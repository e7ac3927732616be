import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { migrations } from '../migrations/index.ts';
import { isPostgresUrl, LockFreeSqliteQueryCompiler } from './engine.ts';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;

export { engineOf, isPostgresUrl, isUniqueViolation, lockCart } from './engine.ts';

export interface OpenOptions {
  /** Connections one shop process keeps to PostgreSQL at most. */
  poolSize?: number;
}

/**
 * Opens the shop's database and brings its schema up to date: PostgreSQL for a `postgres://` address,
 * otherwise the SQLite file of that name (created when missing).
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<DB> {
  const db = isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  class Dialect extends SqliteDialect {
    override createQueryCompiler() {
      return new LockFreeSqliteQueryCompiler();
    }
  }
  // The shop sends the same few statements over and over: each is prepared once and kept.
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size < 1000) statements.set(sql, statement);
      }
      return statement;
    },
  };
  return new Kysely<Database>({ dialect: new Dialect({ database }) });
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and sums come back from PostgreSQL as 64-bit integers and decimals, which `pg` hands over as
 * text; the shop's amounts are cents and its counts small, so they are read as numbers, as on SQLite.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

function openPostgres(url: string, { poolSize = 10 }: OpenOptions): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as pg.CustomTypesConfig });
  // A connection the server drops while idle is replaced on the next query; it must not end the process.
  pool.on('error', (err) => console.error(`shop: database connection lost (${err.message})`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function migrate(db: DB): Promise<void> {
  // On PostgreSQL the migrator holds an advisory lock, so shop processes starting together migrate once.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
