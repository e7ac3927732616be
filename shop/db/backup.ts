/**
 * A consistent copy of the shop's SQLite database, taken while the shop runs: SQLite's online backup copies
 * every page in one step inside one read transaction, so the copy is the database as it was at one moment
 * (each order whole or not there), and the shop's writes go on meanwhile (the write-ahead log lets them).
 * The copy is written under a passing name, checked (`pragma integrity_check`), flushed to the disk and
 * only then given its name, so a file of that name is always a whole, checked backup.
 */
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

export interface BackupResult {
  pages: number;
  bytes: number;
  ms: number;
}

/** Pages SQLite copies in one step: all of them, so that no write in between can make it start again. */
const ALL_PAGES = 0x7fffffff;

export async function backupSqlite(databaseFile: string, target: string): Promise<BackupResult> {
  const from = resolve(databaseFile);
  const to = resolve(target);
  if (from === to) throw new Error('the backup must go to another file than the database itself');
  if (!existsSync(from)) throw new Error(`there is no database at ${databaseFile}`);
  const started = performance.now();
  // Should it go meanwhile, opening fails instead of creating an empty database.
  const source = new SQLite(from, { fileMustExist: true });
  const passing = join(dirname(to), `.${basename(to)}.${process.pid}.partial`);
  try {
    source.pragma('busy_timeout = 5000');
    const { totalPages } = await source.backup(passing, { progress: () => ALL_PAGES });
    const copy = new SQLite(passing, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not pass SQLite's integrity check: ${String(check)}`);
      // One file on its own: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = openSync(passing, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(passing, to);
    return { pages: totalPages, bytes: statSync(to).size, ms: performance.now() - started };
  } catch (err) {
    rmSync(passing, { force: true });
    throw err;
  } finally {
    source.close();
  }
}
