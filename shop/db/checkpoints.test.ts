/**
 * The write-ahead log of the shop's SQLite file is copied back by a thread of its own, not by the requests
 * that write.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_CHECKPOINT_PAGES } from './checkpoints.ts';
import { openDatabase, type DB } from './index.ts';

const PAGE = 4096;

async function until(what: string, test: () => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('background checkpoints', () => {
  let dir: string | undefined;
  let db: DB | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Writes about `pages` pages in commits of a few pages each, as requests do. */
  async function write(pages: number) {
    await sql`create table if not exists scratch (id integer primary key, body blob not null)`.execute(db!);
    for (let i = 0; i < pages / 2; i++)
      await sql`insert into scratch (body) values (${Buffer.alloc(2 * PAGE - 200, i % 251)})`.execute(db!);
  }

  it('copies the log into the database file while the shop goes on, and a close leaves no log behind', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-checkpoints-'));
    const file = join(dir, 'shop.sqlite');
    db = await openDatabase(file, { backgroundCheckpoints: true });
    const before = statSync(file).size;
    // Far fewer pages than the connection's own threshold: only the background copy moves them.
    const pages = 400;
    expect(pages).toBeLessThan(FALLBACK_CHECKPOINT_PAGES / 4);
    await write(pages);
    await until('the file holds the written pages', () => statSync(file).size >= before + pages * PAGE * 0.9);

    const rows = await sql<{ n: number }>`select count(*) as n from scratch`.execute(db);
    expect(rows.rows[0]?.n).toBe(pages / 2);
    await db.destroy();
    db = undefined;
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
