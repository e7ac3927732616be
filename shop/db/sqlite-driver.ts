/**
 * The shop's driver for its one SQLite connection, and the commits it shares between requests.
 *
 * better-sqlite3 runs a statement to its end before anything else happens, so the connection needs a
 * turn only for what spans several statements: a transaction, which awaits between its statements, holds
 * the connection until it ends (`acquireConnection`, first come first served).
 *
 * Commits shared between requests. On the shop's server (`openDatabase(..., { groupCommits: true })`) the
 * transactions of the requests that come in together are written by one commit: the first opens an outer
 * transaction (`begin immediate`), each request's transaction is a savepoint in it, and the outer one
 * commits once the event loop has run what was ready (`setImmediate`). A commit costs SQLite about the
 * same whether it writes one request's pages or many: a dozen pages of the write-ahead log for an order,
 * most of them the same for the next order (the tables' last pages, the sequence of ids).
 *
 * What holds, as with a commit per request:
 * - Nothing is answered before it is committed: a request's transaction, and a statement run while a group
 *   is open (it reads what the group wrote), settle only once the group's commit has returned, and fail if
 *   it fails. SQLite's commit has then written the log (`synchronous = NORMAL` in WAL mode: an answered
 *   write survives the end of the process; the log is synced to disk at each checkpoint).
 * - A request's transaction that fails or throws is rolled back to its own savepoint: the others' work in
 *   the group stays. Should SQLite roll back the whole outer transaction (a full disk, an I/O error), every
 *   request of the group fails.
 * - Transactions still run one after the other on the one connection, so every rule that relies on that
 *   (the cart's lock, the checks before a write) holds as before. Other connections (the background
 *   checkpoints, a backup, another program) see a group only once it is committed.
 *
 * A statement of a transaction compiled once (`prepared.ts`) runs at once on the connection it holds,
 * without the turns of Kysely's executor; so does one outside a transaction while no transaction holds the
 * connection (`runAtOnce`).
 */
import type SQLite from 'better-sqlite3';
import {
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { connectionGiven, connectionTaken, queryTimed } from '../metrics.ts';

export interface SqliteHandle {
  readonly sqlite: SQLite.Database;
  /** The connection's statements, each prepared once. */
  prepare(sql: string): SQLite.Statement;
}

interface Outcome {
  settled: Promise<void>;
  commit(): void;
  fail(err: unknown): void;
}

function outcome(): Outcome {
  let commit!: () => void;
  let fail!: (err: unknown) => void;
  const settled = new Promise<void>((done, failed) => {
    commit = done;
    fail = failed;
  });
  // Nobody may be waiting on a group that fails (its statements were all answered earlier by then).
  settled.catch(() => {});
  return { settled, commit, fail };
}

const MEMBER = 'zelbo_request';

export class SqliteDriver implements Driver {
  /** Off while the schema is brought up to date, and for tools that open the file for a moment. */
  groupCommits = false;
  /** Called when a group's writes were rolled back as a whole (so that kept catalogue replies are read again). */
  onGroupLost: () => void = () => {};
  /** Called once the connection is closed. */
  onDestroy: () => Promise<void> | void = () => {};

  readonly #db: SqliteHandle;
  readonly #connection: DatabaseConnection;
  /** Someone holds the connection for a transaction or a statement through Kysely. */
  #held = false;
  readonly #waiting: (() => void)[] = [];
  /** A transaction of a request is open on the connection (grouped: its savepoint). */
  #member = false;
  /** The turn that holds the connection ran something in the open group. */
  #joined = false;
  /** The turn's transaction was rolled back under it by SQLite: nothing more of it runs. */
  #broken: unknown = undefined;
  /** The open group (an outer transaction of ours) and what it comes to. */
  #group: Outcome | undefined;
  /** The group's commit came due while the connection was held: it commits when it is given back. */
  #due = false;

  constructor(db: SqliteHandle) {
    this.#db = db;
    this.#connection = {
      executeQuery: async <R>(query: CompiledQuery) => this.#execute<R>(query),
      streamQuery: async function* () {
        throw new Error('the shop does not stream queries on SQLite');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const asked = performance.now();
    if (this.#held) await new Promise<void>((turn) => this.#waiting.push(turn));
    this.#held = true;
    this.#joined = false;
    this.#broken = undefined;
    connectionTaken(performance.now() - asked);
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    connectionGiven();
    const group = this.#joined ? this.#group : undefined;
    this.#held = false;
    this.#joined = false;
    if (this.#due) this.#commitGroup();
    const next = this.#waiting.shift();
    if (next) {
      this.#held = true;
      next();
    }
    // What the turn did is answered once its group is committed.
    if (group) await group.settled;
  }

  async beginTransaction(): Promise<void> {
    if (this.groupCommits) {
      this.#openGroup();
      this.#run(`savepoint ${MEMBER}`);
    } else {
      this.#run('begin');
    }
    this.#member = true;
  }

  async commitTransaction(): Promise<void> {
    this.#member = false;
    this.#run(this.#group ? `release ${MEMBER}` : 'commit');
  }

  async rollbackTransaction(): Promise<void> {
    this.#member = false;
    // Rolled back already when SQLite ended the transaction itself (the group is lost then).
    if (!this.#db.sqlite.inTransaction) return;
    if (this.#group) {
      this.#run(`rollback to ${MEMBER}`);
      this.#run(`release ${MEMBER}`);
    } else {
      this.#run('rollback');
    }
  }

  async destroy(): Promise<void> {
    if (this.#group && !this.#held) this.#commitGroup();
    this.#db.sqlite.close();
    await this.onDestroy();
  }

  /**
   * Runs a statement at once when it may: one of the transaction that holds the connection (`inTransaction`:
   * the caller is a transaction's handle), or one on its own while nobody holds the connection (inside the
   * open group, if any: then it is answered once the group is committed). Undefined when it must wait its
   * turn.
   */
  runAtOnce<R>(query: CompiledQuery, inTransaction: boolean): QueryResult<R> | Promise<QueryResult<R>> | undefined {
    if (inTransaction) {
      // A transaction's handle is only used while its transaction holds the connection.
      if (!this.#member || this.#broken !== undefined) return undefined;
      return this.#timed<R>(query);
    }
    if (this.#held) return undefined;
    const group = this.#group;
    const result = this.#timed<R>(query);
    return group ? group.settled.then(() => result) : result;
  }

  #timed<R>(query: CompiledQuery): QueryResult<R> {
    const started = performance.now();
    let failed = true;
    try {
      const result = this.#statement<R>(query);
      failed = false;
      return result;
    } finally {
      queryTimed(performance.now() - started, failed);
    }
  }

  /** A statement through Kysely, by the turn that holds the connection. */
  #execute<R>(query: CompiledQuery): QueryResult<R> {
    if (this.#broken !== undefined) throw this.#broken;
    const before = this.#db.sqlite.inTransaction;
    try {
      return this.#statement<R>(query);
    } catch (err) {
      if (before && !this.#db.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }

  #statement<R>(query: CompiledQuery): QueryResult<R> {
    if (this.#group) this.#joined = true;
    const statement = this.#db.prepare(query.sql);
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (err) {
      this.#lostWith(err);
      throw err;
    }
  }

  /** Statements of the driver's own (begin, savepoints, commit). */
  #run(sql: string): void {
    try {
      this.#db.prepare(sql).run();
    } catch (err) {
      this.#lostWith(err);
      throw err;
    }
  }

  /** After a failed statement: did SQLite roll back the open transaction as a whole? */
  #lostWith(err: unknown): void {
    if (this.#db.sqlite.inTransaction) return;
    if (this.#member) this.#broken = err;
    const group = this.#group;
    if (!group) return;
    this.#group = undefined;
    this.#due = false;
    group.fail(err);
    this.onGroupLost();
  }

  #openGroup(): void {
    if (this.#group) return;
    this.#run('begin immediate');
    this.#group = outcome();
    setImmediate(() => {
      if (this.#held) this.#due = true;
      else this.#commitGroup();
    });
  }

  #commitGroup(): void {
    this.#due = false;
    const group = this.#group;
    if (!group) return;
    this.#group = undefined;
    const started = performance.now();
    try {
      this.#db.prepare('commit').run();
      queryTimed(performance.now() - started, false);
      group.commit();
    } catch (err) {
      queryTimed(performance.now() - started, true);
      if (this.#db.sqlite.inTransaction) {
        try {
          this.#db.prepare('rollback').run();
        } catch {
          // the transaction is gone either way
        }
      }
      group.fail(err);
      this.onGroupLost();
    }
  }
}
