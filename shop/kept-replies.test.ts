/*
 * Checks that a catalogue answer is reused only while the catalogue stands still. The first two
 * groups start a shop, ask it for products through `shop.post`, change rows through the shop's own
 * connection or a second one, and ask again; the title that comes back tells whether a kept reply
 * was used. The PostgreSQL group turns this round: it edits rows with triggers switched off, so
 * that an outdated title proves the reuse. The later groups test the in-memory store, the sorting
 * of SQL statements and the prepared queries directly. Tests of one group share a shop, so rows
 * changed by one stay changed for the next.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHECK_EVERY_MS, WATCH_APPLICATION } from './db/catalogue-watch.ts';
import { CATALOGUE_TABLES, writesCatalogue } from './db/index.ts';
import { prepared } from './db/prepared.ts';
import { sql } from 'kysely';
import { keptReplies } from './kept-replies.ts';
import { cancelOpenOrders } from './orders.ts';
import { testServerUrl } from './testing/database.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

describe('kept catalogue replies', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop();
  });
  afterAll(() => shop.close());

  // Asks through the endpoint, so the title may come from a kept reply, while `shop.db` shows what
  // the row holds now.
  const titleOf = async (id: number) => {
    const res = await shop.post('products_functions.php', [
      ['action', 'getProductDetail'],
      ['pid', String(id)],
    ]);
    return (res.json as { prod_title: string }).prod_title;
  };
  // Hands back the whole JSON because its shape varies: an object with a `response` text when
  // nothing matches, an array of products otherwise.
  const listed = async (text: string) => {
    const res = await shop.post('products_functions.php', [
      ['pname', text],
      ['action', 'getProductonCriteria'],
    ]);
    return res.json;
  };

  /** A change made outside the shop: another connection to the file, or to the PostgreSQL database. */
  const elsewhere = async (statement: string, values: unknown[]) => {
    // Without a test server `shop.database` is the path of an SQLite file; with one it is a
    // PostgreSQL connection string.
    const server = testServerUrl();
    if (!server) {
      const other = new SQLite(shop.database);
      // SQLite's `?` binds by position, so a statement passed here must use $1, $2, $3 once each
      // and in that order: `title = $1 where id = $2` becomes `title = ? where id = ?`.
      other.prepare(statement.replace(/\$\d+/g, '?')).run(...values);
      other.close();
      return;
    }
    const client = new pg.Client({ connectionString: shop.database });
    await client.connect();
    // The connection is closed even when the statement fails, and the error still reaches the
    // test.
    try {
      await client.query(statement, values);
    } finally {
      await client.end();
    }
  };

  it.each([
    ['the shop itself', 'own'],
    ['another connection to the database', 'other'],
  ] as const)('answer anew once %s changes the catalogue', async (_, writer) => {
    // Each case works on a product of its own, the lowest id for `own` and the next one for
    // `other`, so the second case does not start from a product the first has renamed.
    const product = await shop.db
      .selectFrom('products')
      .select(['id', 'title'])
      .orderBy('id')
      .limit(1)
      .offset(writer === 'own' ? 0 : 1)
      .executeTakeFirstOrThrow();
    // No title holds this word yet, so the search below finds nothing, and that empty answer has
    // to go stale as well.
    const word = `zzkept${writer}`;
    expect(await titleOf(product.id)).toBe(product.title);
    // The first ask can fill the store; this second one can be answered from it.
    expect(await titleOf(product.id)).toBe(product.title);
    expect(await listed(word)).toEqual({ response: expect.any(String) });

    const renamed = `Lamp ${word}`;
    if (writer === 'own') {
      await shop.db
        .updateTable('products')
        .set({ title: renamed, search_title: renamed.toLowerCase() })
        .where('id', '=', product.id)
        .execute();
      // the shop's own writes count at once
      expect(await titleOf(product.id)).toBe(renamed);
    } else {
      await elsewhere('update products set title = $1, search_title = $2 where id = $3', [
        renamed,
        renamed.toLowerCase(),
        product.id,
      ]);
      // SQLite: the file's version is looked at once a millisecond; PostgreSQL: the notification's trip,
      // well within the time between two reads of the version row.
      await vi.waitFor(async () => expect(await titleOf(product.id)).toBe(renamed), {
        timeout: CHECK_EVERY_MS / 2,
        interval: 2,
      });
    }
    // Asked once, without waiting: all kept replies stand under one catalogue version, so once the
    // title is new the listing cannot be an old one either.
    expect(await listed(word)).toEqual([expect.objectContaining({ pro_id: String(product.id), pro_title: renamed })]);
  });

  it('finds a product added after it was asked for and refused', async () => {
    const max = await shop.db
      .selectFrom('products')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    // `Number` keeps this an addition if the maximum arrives as text, where '41' + 1 would give
    // '411'.
    const next = Number(max.id) + 1;
    const ask = () =>
      shop.post('products_functions.php', [
        ['action', 'getProductDetail'],
        ['pid', String(next)],
      ]);
    // The refusal comes first, so a store that held on to it would answer 404 again after the
    // insert.
    expect((await ask()).status).toBe(404);
    const sub = await shop.db.selectFrom('subcategories').select('id').executeTakeFirstOrThrow();
    await shop.db
      .insertInto('products')
      .values({
        id: next,
        subcategory_id: sub.id,
        title: 'Late lamp',
        search_title: 'late lamp',
        description: '',
        search_text: '',
        price_cents: 100,
        special_cents: null,
        featured: 0,
        special: 0,
        variant_type: null,
      } as never)
      .execute();
    expect((await ask()).status).toBe(200);
  });
});

// Skipped without a test server, since notifications, `session_replication_role` and
// `pg_terminate_backend` belong to PostgreSQL.
describe.runIf(testServerUrl())('kept catalogue replies on PostgreSQL', () => {
  let shop: TestShop;
  let other: pg.Client;
  beforeAll(async () => {
    shop = await startTestShop();
    // One connection serves the whole group and its session settings last, so each test that
    // switches triggers off must switch them on again.
    other = new pg.Client({ connectionString: shop.database });
    await other.connect();
  });
  afterAll(async () => {
    await other.end();
    await shop.close();
  });

  const titleOf = async (id: number) => {
    const res = await shop.post('products_functions.php', [
      ['action', 'getProductDetail'],
      ['pid', String(id)],
    ]);
    return (res.json as { prod_title: string }).prod_title;
  };
  // The version arrives as text and is turned into a number, because as text '10' sorts before
  // '9'.
  const version = async (client: pg.Client) =>
    Number((await client.query<{ version: string }>('select version from catalogue_version')).rows[0]!.version);

  it('moves the version on for every kind of change to every catalogue table, and only when it commits', async () => {
    // The first three changes touch no row, so they move the version only if the triggers fire
    // once per statement rather than once per row.
    for (const table of CATALOGUE_TABLES) {
      for (const change of [
        `insert into ${table} select * from ${table} where false`,
        `update ${table} set id = id where false`,
        `delete from ${table} where false`,
        `truncate ${table} cascade`,
      ]) {
        const before = await version(other);
        await other.query('begin');
        await other.query(change);
        const inside = await version(other);
        // The rollback brings back the truncated rows as well as the version; without it the first
        // truncate would empty a table the later rounds and tests need.
        await other.query('rollback');
        // (a truncate goes on to the tables that refer to this one, and their triggers count too)
        expect([table, change, inside > before, await version(other)]).toEqual([table, change, true, before]);
      }
    }
    const before = await version(other);
    await other.query('update banners set caption = caption');
    expect(await version(other)).toBe(before + 1);
    // Customers are no part of the catalogue, so the version stays at `before + 1`.
    await other.query('update customers set tel = tel');
    expect(await version(other)).toBe(before + 1);
  });

  it('keeps a reply until a change of the catalogue commits, whoever makes it', async () => {
    const product = await shop.db
      .selectFrom('products')
      .select(['id', 'title'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(await titleOf(product.id)).toBe(product.title);
    // With triggers switched off for this connection the change goes unseen: the kept reply stays.
    await other.query("set session_replication_role = 'replica'");
    // The row now says 'Unseen lamp' but the version has not moved, so the title expected next is
    // one the database no longer holds.
    await other.query('update products set title = $1 where id = $2', ['Unseen lamp', product.id]);
    await other.query("set session_replication_role = 'origin'");
    expect(await titleOf(product.id)).toBe(product.title);
    // Any change the triggers see, here to another table, makes every kept reply stale.
    await other.query('update banners set caption = caption where false');
    // The news travels by notification and takes a moment, hence the polling.
    await vi.waitFor(async () => expect(await titleOf(product.id)).toBe('Unseen lamp'), {
      timeout: CHECK_EVERY_MS / 2,
      interval: 2,
    });
  });

  it("keeps its replies through the shop's own writes to other tables, in a transaction or with a `with`", async () => {
    const product = await shop.db
      .selectFrom('products')
      .select(['id'])
      .orderBy('id')
      .offset(2)
      .executeTakeFirstOrThrow();
    const shown = await titleOf(product.id);
    // Plants a mark: if one of the writes below emptied the store, the next ask would read 'Unseen
    // chair'.
    await other.query("set session_replication_role = 'replica'");
    await other.query('update products set title = $1 where id = $2', ['Unseen chair', product.id]);
    await other.query("set session_replication_role = 'origin'");
    await cancelOpenOrders(shop.db, 'no such cart', 1);
    await shop.db
      .transaction()
      .execute((trx) => trx.updateTable('customers').set({ tel: '71234567' }).where('id', '=', 1).execute());
    expect(await titleOf(product.id)).toBe(shown);
  });

  it('listens again when its connection is lost, and keeps nothing meanwhile', async () => {
    const product = await shop.db.selectFrom('products').select(['id']).orderBy('id').executeTakeFirstOrThrow();
    await titleOf(product.id);
    // The condition on `datname` spares the watchers of other databases on the same server.
    const { rowCount } = await other.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
      [WATCH_APPLICATION],
    );
    // Makes sure a listening connection was really found; otherwise the rest would pass without
    // any loss having happened.
    expect(rowCount).toBe(1);
    // The first title may be written while nobody listens and must show all the same, which a
    // reply kept during the gap would prevent.
    for (const title of ['Lamp after the loss', 'Lamp after the return']) {
      await other.query('update products set title = $1 where id = $2', [title, product.id]);
      await vi.waitFor(async () => expect(await titleOf(product.id)).toBe(title), { timeout: 5000, interval: 5 });
    }
    // listening again: a reply is kept once more, and a change the triggers do not see goes unseen
    let n = 0;
    // The whole round is repeated, because until the shop listens again the second ask reads the
    // new title and the expectation fails. The counter matters: with one fixed title, round two
    // would find it already there from round one and pass with nothing kept.
    await vi.waitFor(
      async () => {
        const shown = await titleOf(product.id);
        const unseen = `Unseen lamp ${++n}`;
        await other.query("set session_replication_role = 'replica'");
        await other.query('update products set title = $1 where id = $2', [unseen, product.id]);
        await other.query("set session_replication_role = 'origin'");
        expect(await titleOf(product.id)).toBe(shown);
      },
      { timeout: 5000, interval: 10 },
    );
  });
});

describe('the store of kept replies', () => {
  it('forgets everything when the catalogue version moves, and keeps nothing read under an old one', () => {
    let version = 'a';
    const kept = keptReplies(() => version);
    const v1 = kept.version();
    kept.keep('k', v1, 'one');
    expect(kept.get('k', kept.version())).toBe('one');
    version = 'b';
    expect(kept.get('k', kept.version())).toBeUndefined();
    // a reply whose reading overlapped a change is not kept
    const v2 = kept.version();
    // The version moves without the store being asked, so the store still stands under 'b' and
    // `v2` matches it; it is the fresh look at the catalogue inside `keep` that turns this reply
    // away.
    version = 'c';
    kept.keep('k', v2, 'stale');
    expect(kept.get('k', kept.version())).toBeUndefined();
  });

  it('holds a bounded number, dropping the one used longest ago', () => {
    const kept = keptReplies(() => 'v', 2);
    kept.keep('a', 'v', '1');
    kept.keep('b', 'v', '2');
    // Reading 'a' puts it behind 'b', so adding 'c' to a store of two drops 'b'. Without this read
    // 'a' would go.
    expect(kept.get('a', 'v')).toBe('1');
    kept.keep('c', 'v', '3');
    expect([kept.get('a', 'v'), kept.get('b', 'v'), kept.get('c', 'v')]).toEqual(['1', undefined, '3']);
  });
});

describe('statements that change the catalogue', () => {
  // What counts is the table written, wherever the write stands: a `delete` from variants inside a
  // `with` counts though the main statement is a `select`, while reading products inside a `with`
  // does not. The `update set` of an `on conflict` names no table of its own.
  it.each([
    ['update "products" set "title" = ? where "id" = ?', true],
    ['insert into "product_images" ("product_id", "file") values (?, ?) returning "id"', true],
    ['insert or replace into variants (id) values (?)', true],
    ['delete from "banners" where "id" = ?', true],
    ['insert into "cart_lines" ("id") values (?) on conflict ("id") do update set "qty" = ?', false],
    ['update "customers" set "first_name" = ?', false],
    ['delete from "cart_lines" where "id" = ?', false],
    ['select "id" from "products"', false],
    ['begin', false],
    ['commit', false],
    ['drop table "products"', true],
    ['alter table "categories" add column "x" text', true],
    [
      'with "cancelled" as (update "orders" set "status" = $1 returning "id") update "payments" set "status" = $2',
      false,
    ],
    [
      'with "saved" as (insert into "billing" ("x") values ($1) on conflict do update set "x" = $2) update "customers" set "x" = $3',
      false,
    ],
    ['with "n" as (select 1) update "products" set "title" = $1', true],
    ['with "gone" as (delete from "variants" where "id" = $1 returning "id") select * from "gone"', true],
    ['with "n" as (select "id" from "products") select * from "n"', false],
  ])('%s → %s', (statement, changes) => {
    expect(writesCatalogue(statement)).toBe(changes);
  });
});

describe('prepared queries', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startTestShop();
  });
  afterAll(() => shop.close());

  // Two values are given per run, while `id > 0` is a constant of the query, so each run has to
  // bring both kinds together.
  const byEmail = prepared(2, (db, email: string, status: string) =>
    db
      .selectFrom('customers')
      .select(['email', 'status'])
      .where('email_key', '=', email)
      .where('status', '=', status)
      .where('id', '>', 0),
  );

  it('puts in each run its own values and keeps the query constants, also inside a transaction', async () => {
    const anna = await byEmail(shop.db, 'anna@example.com', 'active');
    expect(anna.map((r) => r.email)).toEqual(['anna@example.com']);
    expect(await byEmail(shop.db, 'nobody@example.com', 'active')).toEqual([]);
    // Changes the second value alone: the same email with another status finds nobody, so neither
    // value is left over from the first run.
    const inside = await shop.db.transaction().execute((trx) => byEmail(trx, 'anna@example.com', 'inactive'));
    expect(inside).toEqual([]);
  });

  it('refuses a query whose values would shape it', async () => {
    // `prepared` itself accepts this; the refusal is the rejected promise of the first run. A
    // value absent from the query would otherwise be ignored without a word.
    const unused = prepared(1, (db, _email: string) => db.selectFrom('customers').select('id'));
    await expect(unused(shop.db, 'x')).rejects.toThrow(/left out its value 0/);
    // `sql.ref` turns the value into a column name, which is part of the statement's text and so
    // cannot be swapped from run to run as a bound value can.
    const inText = prepared(1, (db, column: string) => db.selectFrom('customers').select(sql.ref(column).as('c')));
    await expect(inText(shop.db, 'id')).rejects.toThrow(/into its text/);
  });
});
