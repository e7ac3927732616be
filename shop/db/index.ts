import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  type CompiledQuery,
  type LogEvent,
  type Migration,
  type QueryResult,
} from 'kysely';
import type pg from 'pg';
import { connectionGiven, connectionTaken, poolOpened, queryTimed } from '../metrics.ts';
import { migrations } from '../migrations/index.ts';
import { checkpointInBackground, FALLBACK_CHECKPOINT_PAGES, type BackgroundCheckpoints } from './checkpoints.ts';
import { isPostgresUrl, LockFreeSqliteQueryCompiler } from './engine.ts';
import { watchCatalogue } from './catalogue-watch.ts';
import { SqliteDriver } from './sqlite-driver.ts';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;

export { engineOf, isPostgresUrl, isUniqueViolation, lockCart } from './engine.ts';

export interface OpenOptions {
  /** Connections one shop process keeps to PostgreSQL at most. */
  poolSize?: number;
  /**
   * SQLite: copy the write-ahead log back into the file from a thread of its own (see checkpoints.ts),
   * so that a request never waits for the disk. For the shop's server; tools and tests that open the file
   * for a moment leave it off.
   */
  backgroundCheckpoints?: boolean;
  /**
   * SQLite: the transactions of requests that come in together are written by one commit, each reply
   * still sent only once its writes are committed (see sqlite-driver.ts). For the shop's server.
   */
  groupCommits?: boolean;
}

/**
 * Opens the shop's database and brings its schema up to date: PostgreSQL for a `postgres://` address,
 * otherwise the SQLite file of that name (created when missing).
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<DB> {
  const db = connectDatabase(target, options);
  try {
    await migrate(db);
    if (options.groupCommits) groupCommits(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * A handle on the shop's database without touching its schema. On PostgreSQL nothing is connected yet
 * (the pool connects on the first query), so this works while the server is down; `migrate` then brings
 * the schema up to date once it answers.
 */
export function connectDatabase(target: string, options: OpenOptions = {}): DB {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target, options);
}

function openSqlite(file: string, { backgroundCheckpoints = false }: OpenOptions): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Durable against the process ending at any moment; a commit does not wait for the disk.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Each request's transaction in a shared commit is a savepoint, and SQLite copies every page a
  // savepoint first changes into a journal of its own, to roll back to: kept in memory, not in a
  // temporary file once it passes 64 KiB (an order touches a dozen pages). Temporary tables and sorts
  // stay in memory too; the shop's are small.
  sqlite.pragma('temp_store = MEMORY');
  let checkpoints: BackgroundCheckpoints | undefined;
  if (backgroundCheckpoints && file !== ':memory:') {
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    checkpoints = checkpointInBackground(file);
  }
  const closed = poolOpened(1);
  // The shop sends the same few statements over and over: each is prepared once and kept.
  const statements = new Map<string, SQLite.Statement>();
  // What the catalogue holds changes when another connection commits (SQLite then moves the file's
  // data version on) or when this one writes to a catalogue table.
  let catalogueWrites = 0;
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (writesCatalogue(sql)) statement = countingWrites(statement, () => catalogueWrites++);
        if (statements.size < 1000) statements.set(sql, statement);
      }
      return statement;
    },
  };
  const driver = new SqliteDriver({ sqlite, prepare: database.prepare });
  // Catalogue writes of a group that was rolled back as a whole: kept replies may have read them.
  driver.onGroupLost = () => catalogueWrites++;
  driver.onDestroy = async () => {
    closed();
    await checkpoints?.stop();
  };
  class Dialect extends SqliteDialect {
    override createQueryCompiler() {
      return new LockFreeSqliteQueryCompiler();
    }
    override createDriver() {
      return driver;
    }
  }
  // Asking the file costs about as much as a small query, so it is asked at most once a millisecond: a
  // change another program makes shows within that time, one made through this connection at once.
  let fileVersion = 0;
  let askedAt = -Infinity;
  const versionOfFile = () => {
    const now = performance.now();
    if (now - askedAt >= FILE_VERSION_EVERY_MS) {
      fileVersion = Number(dataVersion.get());
      askedAt = now;
    }
    return fileVersion;
  };
  const db = new Kysely<Database>({ dialect: new Dialect({ database }), log: timeQuery });
  catalogueVersions.set(db, () => `${versionOfFile()}:${catalogueWrites}`);
  sqliteDrivers.set(db.getExecutor().adapter, driver);
  return db;
}

/** Every statement Kysely runs, timed (Kysely measures it once a log is given). */
function timeQuery(event: LogEvent): void {
  queryTimed(event.queryDurationMillis, event.level === 'error');
}

/** The SQLite driver behind a handle, found by the adapter that the handle and its transactions share. */
const sqliteDrivers = new WeakMap<object, SqliteDriver>();

/**
 * Runs a statement on SQLite's one connection straight away when it may (see SqliteDriver.runAtOnce):
 * better-sqlite3 runs it to its end before anything else happens. Undefined when the statement has to go
 * the ordinary way: on PostgreSQL, or while another request's transaction holds the connection.
 */
export function runAtOnce<Row>(
  db: DB,
  query: CompiledQuery<Row>,
): QueryResult<Row> | Promise<QueryResult<Row>> | undefined {
  return sqliteDrivers.get(db.getExecutor().adapter)?.runAtOnce<Row>(query, db.isTransaction);
}

/** SQLite on the shop's server: the transactions of requests that come in together share one commit. */
function groupCommits(db: DB): void {
  const driver = sqliteDrivers.get(db.getExecutor().adapter);
  if (driver) driver.groupCommits = true;
}

/** How often the catalogue cache asks the database file whether another program has changed it. */
export const FILE_VERSION_EVERY_MS = 1;

/** The tables whose rows make up the catalogue replies (home, sub-categories, listing, details). */
export const CATALOGUE_TABLES = ['categories', 'subcategories', 'products', 'product_images', 'variants', 'banners'];
const CHANGE =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;
const NO_CHANGE = /^\s*(?:select|begin|commit|rollback|savepoint|release)\b/i;
/** Every write of a statement with common table expressions (`with x as (update ...) update ...`). */
const CHANGES_WITHIN =
  /\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|merge\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/gi;

/**
 * Whether a statement may change catalogue rows: a write to one of its tables (also inside a `with`), or
 * anything unrecognised. The shop's statements carry their values as parameters, never in their text.
 */
export function writesCatalogue(sql: string): boolean {
  const change = CHANGE.exec(sql);
  if (change) return CATALOGUE_TABLES.includes(change[1]!.toLowerCase());
  if (/^\s*with\b/i.test(sql))
    return [...sql.matchAll(CHANGES_WITHIN)].some((m) => CATALOGUE_TABLES.includes(m[1]!.toLowerCase()));
  return !NO_CHANGE.test(sql);
}

/** The statement as the SQLite driver uses it, counting each time it runs. */
function countingWrites(statement: SQLite.Statement, counted: () => void): SQLite.Statement {
  const counting =
    <A extends unknown[], R>(f: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return f(...args);
      } finally {
        counted();
      }
    };
  const wrapper = {
    reader: statement.reader,
    run: counting((...args: unknown[]) => statement.run(...args)),
    // `insert ... returning` reads as it writes
    all: counting((...args: unknown[]) => statement.all(...args)),
    iterate: counting((...args: unknown[]) => statement.iterate(...args)),
  };
  return wrapper as unknown as SQLite.Statement;
}

const catalogueVersions = new WeakMap<DB, () => string>();

/**
 * A text that stays the same while the catalogue tables stay unchanged, for keeping catalogue replies
 * (SQLite: the file's data version and this connection's catalogue writes; PostgreSQL: see
 * catalogue-watch.ts); undefined for a handle that cannot tell, and then nothing is kept.
 */
export function catalogueVersion(db: DB): (() => string) | undefined {
  return catalogueVersions.get(db);
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and sums come back from PostgreSQL as 64-bit integers and decimals, which `pg` hands over as
 * text; the shop's amounts are cents and its counts small, so they are read as numbers, as on SQLite.
 */
function typesOf(driver: typeof pg) {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (v: string) => Number(v);
      return driver.types.getTypeParser(oid, format);
    },
  };
}

/** `pg` is loaded when the first connection is made, so that a shop on SQLite never loads it. */
function openPostgres(url: string, { poolSize = 10 }: OpenOptions): DB {
  const driver = async () => (await import('pg')).default;
  // Started by the first call of `catalogueVersion`, so that tools which open the database for a moment
  // make no connection for it.
  const watch = watchCatalogue(url, driver);
  // One name per statement text, the same on every connection of the process.
  const names = new Map<string, string>();
  const pool = async () => {
    const pgDriver = await driver();
    const made = new pgDriver.Pool({
      connectionString: url,
      max: poolSize,
      types: typesOf(pgDriver) as pg.CustomTypesConfig,
    });
    // A connection the server drops while idle is replaced on the next query; it must not end the process.
    made.on('error', (err) => console.error(`shop: database connection lost (${err.message})`));
    made.on('connect', (client) => {
      prepareByName(client, names);
      countCatalogueWrites(client, watch.changed);
      // So must one lost while a request or the start holds it (between its queries): that query fails,
      // the process goes on.
      client.on('error', (err) => console.error(`shop: database connection lost (${err.message})`));
    });
    return made;
  };
  const config = { pool };
  const closed = poolOpened(poolSize);
  class Driver extends PostgresDriver {
    override async acquireConnection() {
      const asked = performance.now();
      const connection = await super.acquireConnection();
      connectionTaken(performance.now() - asked);
      return connection;
    }
    override async releaseConnection(connection: Parameters<PostgresDriver['releaseConnection']>[0]) {
      connectionGiven();
      await super.releaseConnection(connection);
    }
    override async destroy() {
      closed();
      await watch.stop();
      await super.destroy();
    }
  }
  class Dialect extends PostgresDialect {
    override createDriver() {
      return new Driver(config);
    }
  }
  const db = new Kysely<Database>({ dialect: new Dialect(config), log: timeQuery });
  catalogueVersions.set(db, watch.version);
  return db;
}

/** Most statement texts a process prepares by name; any further ones are parsed and planned each time. */
export const MOST_NAMED_STATEMENTS = 500;

/** A statement prepared by name no longer fits the table it reads (its columns changed under it). */
function planOutdated(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(String(e.message));
}

/**
 * Has each connection of the pool prepare the shop's statements once, by name, instead of sending each
 * statement's text to be parsed and planned at every run: the shop sends the same few dozen statements
 * over and over, and the server spent more of its time planning them than running them. Statements with
 * values are named (the ones without, such as begin and commit, go as one plain message as before); the
 * names are the process's own, one per text. A connection whose prepared statement a change of the schema
 * has made stale is closed when it is handed back, and the pool makes a fresh one.
 */
function prepareByName(client: pg.PoolClient, names: Map<string, string>) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let stale = false;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || args.length > 2)
      return query(...args);
    let name = names.get(text);
    if (name === undefined && names.size < MOST_NAMED_STATEMENTS) names.set(text, (name = `zelbo${names.size}`));
    if (name === undefined) return query(...args);
    const result = query({ name, text, values }) as Promise<unknown>;
    return result.catch((err: unknown) => {
      if (planOutdated(err) && !stale) {
        stale = true;
        const release = client.release;
        client.release = (e?: Error | boolean) => release.call(client, e || new Error('stale prepared statements'));
      }
      throw err;
    });
  }) as typeof client.query;
}

const ENDS_TRANSACTION = /^\s*(?:commit|rollback|end)\b/i;

/**
 * Counts the catalogue writes made on one connection of the shop's pool as they finish, and once more when
 * the transaction they were part of ends, so that a reply asked for after them is read afresh.
 */
function countCatalogueWrites(client: pg.PoolClient, changed: () => void) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // a catalogue write seen since the last end of a transaction
  let pending = false;
  client.query = ((...args: unknown[]) => {
    const result = query(...args);
    const text = args[0];
    if (typeof text !== 'string' || !(result instanceof Promise)) return result;
    const writes = writesCatalogue(text);
    const ends = pending && ENDS_TRANSACTION.test(text);
    if (!writes && !ends) return result;
    if (writes) pending = true;
    if (ends) pending = false;
    return result.finally(changed);
  }) as typeof client.query;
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
    throw new Error(`${failed ? `migration ${failed.migrationName}` : 'migrating'} failed: ${String(error)}`);
  }
}
