/**
 * Commits shared between requests on SQLite: transactions that come in together are written by one commit,
 * none is answered before it is committed, and one that fails takes back only its own writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './index.ts';
import { prepared, preparedWrite } from './prepared.ts';

/**
 * A plain insert, so a key used twice is refused by the primary key. The tests share one database,
 * and each therefore writes keys of its own.
 */
const keep = preparedWrite(2, (db, key: string, body: string) => db.insertInto('cms').values({ key, body }));
const bodyOf = prepared(1, (db, key: string) => db.selectFrom('cms').select('body').where('key', '=', key));

describe('commits shared between requests (SQLite)', () => {
  let db: DB;
  let dir: string;
  let file: string;
  /** Another connection to the file: it sees only what is committed. */
  let other: SQLite.Database;
  // A missing row comes back from `get` as undefined; it is turned into null, so "not committed"
  // reads the same everywhere.
  const committed = (key: string) => other.prepare('select body from cms where key = ?').pluck().get(key) ?? null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-groups-'));
    file = join(dir, 'shop.sqlite');
    db = await openDatabase(file, { groupCommits: true });
    // Opened after the shop's connection, because a read-only connection cannot create the file.
    other = new SQLite(file, { readonly: true });
  });
  // The optional calls let this run when the setup stopped halfway. Both connections are closed
  // before their directory is removed.
  afterAll(async () => {
    other?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each transaction only once its writes are committed, and a failed one takes back only its own', async () => {
    const seenAtAnswer: Record<string, unknown> = {};
    const order = (key: string, fails = false) =>
      db
        .transaction()
        .execute(async (trx) => {
          await keep(trx, key, `body of ${key}`);
          // a statement built by Kysely, not compiled once, in the same transaction
          await trx
            .updateTable('cms')
            .set({ body: `${key} changed` })
            .where('key', '=', key)
            .execute();
          // Thrown after both statements, so the rollback has an insert and an update to undo.
          if (fails) throw new Error(`${key} fails`);
          return key;
        })
        .then((answer) => {
          // Sampled as soon as the transaction is answered: a reply ahead of its commit would
          // record null here instead of the changed body.
          seenAtAnswer[answer] = committed(answer);
          return answer;
        });
    // Started together without awaiting, so the later two queue for the connection while the first
    // one's group is still open.
    const results = await Promise.allSettled([order('first'), order('second', true), order('third')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'first',
      'second fails',
      'third',
    ]);
    expect(seenAtAnswer).toEqual({ first: 'first changed', third: 'third changed' });
    expect(committed('second')).toBeNull();
    // Asks the shop's own connection too, where the row was once visible before its savepoint was
    // rolled back.
    expect(await bodyOf(db, 'second')).toEqual([]);
  });

  it('takes back a failed transaction that changed hundreds of pages, between two that are kept', async () => {
    // Each savepoint keeps the pages it changed, to roll back to, in memory: far more than one order here.
    const page = 'x'.repeat(3000);
    const many = (prefix: string, fails: boolean) =>
      db.transaction().execute(async (trx) => {
        // About 900,000 characters for each transaction: 300 rows of 3,000 and a little more.
        for (let i = 0; i < 300; i++) await keep(trx, `${prefix} ${i}`, `${page} ${i}`);
        if (fails) throw new Error(`${prefix} fails`);
        return prefix;
      });
    const results = await Promise.allSettled([
      many('kept before', false),
      many('lost', true),
      many('kept after', false),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The space before the wildcard ends the prefix: "lost" counts "lost 0" to "lost 299".
    const count = (prefix: string) =>
      other.prepare("select count(*) from cms where key like ? || ' %'").pluck().get(prefix) as number;
    expect([count('kept before'), count('lost'), count('kept after')]).toEqual([300, 0, 300]);
    expect(committed('kept after 299')).toBe(`${page} 299`);
  });

  it('answers a statement that read what an open group wrote only once the group is committed', async () => {
    // Left unawaited, so that the read below is issued before the group commits.
    const write = db.transaction().execute((trx) => keep(trx, 'written', 'in the group'));
    // Runs while the group is open, and reads its uncommitted row.
    const read = bodyOf(db, 'written').then((rows) => ({ rows, committed: committed('written') }));
    await write;
    expect(await read).toEqual({ rows: [{ body: 'in the group' }], committed: 'in the group' });
  });

  it('keeps the work of a transaction that caught a failed statement of its own', async () => {
    // Committed beforehand, so the insert of the same key inside the group is certain to collide.
    await keep(db, 'taken', 'first');
    const [caught, plain] = await Promise.all([
      db.transaction().execute(async (trx) => {
        // Handling the rejection inside the callback lets the transaction go on to commit. A
        // constraint error undoes only its own statement in SQLite and leaves the transaction
        // open, so the driver does not mark the turn as broken and the next insert runs.
        const code = await keep(trx, 'taken', 'again').then(
          () => 'written',
          (err: { code?: string }) => err.code,
        );
        await keep(trx, 'after the failure', 'kept');
        return code;
      }),
      db.transaction().execute(async (trx) => (await keep(trx, 'beside it', 'kept')).changed),
    ]);
    expect([caught, plain]).toEqual(['SQLITE_CONSTRAINT_PRIMARYKEY', 1]);
    expect([committed('taken'), committed('after the failure'), committed('beside it')]).toEqual([
      'first',
      'kept',
      'kept',
    ]);
  });

  it('runs transactions one after the other, each seeing what the one before it wrote', async () => {
    await keep(db, 'counter', '0');
    const bump = () =>
      db.transaction().execute(async (trx) => {
        const [row] = await bodyOf(trx, 'counter');
        // Gives way between the read and the write. Were another bump let in here, both would read
        // the same number, say 4, both would write 5, and the final count would fall short of 20.
        await Promise.resolve();
        await trx
          .updateTable('cms')
          .set({ body: String(Number(row!.body) + 1) })
          .where('key', '=', 'counter')
          .execute();
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(committed('counter')).toBe('20');
  });
});
