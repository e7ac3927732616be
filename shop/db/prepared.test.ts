/**
 * Compiled statements on SQLite's one connection: one run at once beside another request's open
 * transaction must not become part of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './index.ts';
import { prepared, preparedWrite } from './prepared.ts';

/**
 * A plain insert with no conflict clause, so a second write of the same key is rejected; the tests
 * below use that as their way to make a statement fail.
 */
const keep = preparedWrite(2, (db, key: string, body: string) => db.insertInto('cms').values({ key, body }));
const bodyOf = prepared(1, (db, key: string) => db.selectFrom('cms').select('body').where('key', '=', key));

describe.each([
  ['a commit per transaction', false],
  ['commits shared between requests', true],
])('compiled statements beside a transaction (SQLite, %s)', (_, groupCommits) => {
  // One database serves all the tests of a run, in order: the row 'plain' written by the second
  // test is still needed by the third.
  let db: DB;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-prepared-'));
    db = await openDatabase(join(dir, 'shop.sqlite'), { groupCommits });
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a write made while another transaction is open out of it, when that one is rolled back', async () => {
    // Declared out here so that the write can be awaited after the rollback. Awaited inside the
    // transaction, it could wait for the connection while the transaction waits for it.
    let outside: Promise<unknown> | undefined;
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await keep(trx, 'inside', 'rolled back');
        // Another request writes while this transaction is open, and does not wait for it.
        outside = keep(db, 'outside', 'kept');
        // Gives the write a turn to get under way before the error starts the rollback.
        await Promise.resolve();
        throw new Error('the transaction fails');
      })
      .catch((err: Error) => err.message);
    expect(failed).toBe('the transaction fails');
    await outside;
    expect(await bodyOf(db, 'outside')).toEqual([{ body: 'kept' }]);
    expect(await bodyOf(db, 'inside')).toEqual([]);
  });

  it('runs as before when no transaction is open: the write is there for the next statement', async () => {
    const { changed } = await keep(db, 'plain', 'one');
    expect(changed).toBe(1);
    expect(await bodyOf(db, 'plain')).toEqual([{ body: 'one' }]);
    // The error arrives as a rejected promise even when the statement ran at once, because
    // `execute` turns a throw into a rejection.
    await expect(keep(db, 'plain', 'again')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });

  it("runs a transaction's compiled statements in it, so that a failure takes them back", async () => {
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await keep(trx, 'taken back', 'x');
        expect(await bodyOf(trx, 'taken back')).toEqual([{ body: 'x' }]);
        // Collides with the row from the test before, after 'taken back' was inserted and read
        // successfully.
        await keep(trx, 'plain', 'a key taken already');
      })
      .catch((err: { code?: string }) => err.code);
    expect(failed).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await bodyOf(db, 'taken back')).toEqual([]);
    // Still a duplicate: the rollback removed only the transaction's own row, not the 'plain'
    // committed earlier.
    await expect(keep(db, 'plain', 'again')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });
});
