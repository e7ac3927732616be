import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_VERSION_EVERY_MS, writesCatalogue } from './db/index.ts';
import { prepared } from './db/prepared.ts';
import { sql } from 'kysely';
import { keptReplies } from './kept-replies.ts';
import { testServerUrl } from './testing/database.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

describe('kept catalogue replies', () => {
  let shop: TestShop;
  let file = '';
  beforeAll(async () => {
    shop = await startTestShop();
    file = String(
      (await sql<{ file: string }>`pragma database_list`.execute(shop.db).catch(() => ({ rows: [] }))).rows[0]?.file ??
        '',
    );
  });
  afterAll(() => shop.close());

  const titleOf = async (id: number) => {
    const res = await shop.post('products_functions.php', [
      ['action', 'getProductDetail'],
      ['pid', String(id)],
    ]);
    return (res.json as { prod_title: string }).prod_title;
  };
  const listed = async (text: string) => {
    const res = await shop.post('products_functions.php', [
      ['pname', text],
      ['action', 'getProductonCriteria'],
    ]);
    return res.json;
  };

  it.each([
    ['the shop itself', 'own'],
    ['another connection to the database file', 'other'],
  ] as const)('answer anew once %s changes the catalogue', async (_, writer) => {
    if (writer === 'other' && testServerUrl()) return; // nothing is kept on PostgreSQL
    const product = await shop.db
      .selectFrom('products')
      .select(['id', 'title'])
      .orderBy('id')
      .limit(1)
      .offset(writer === 'own' ? 0 : 1)
      .executeTakeFirstOrThrow();
    const word = `zzkept${writer}`;
    expect(await titleOf(product.id)).toBe(product.title);
    expect(await titleOf(product.id)).toBe(product.title);
    expect(await listed(word)).toEqual({ response: expect.any(String) });

    const renamed = `Lamp ${word}`;
    if (writer === 'own') {
      await shop.db
        .updateTable('products')
        .set({ title: renamed, search_title: renamed.toLowerCase() })
        .where('id', '=', product.id)
        .execute();
    } else {
      const other = new SQLite(file);
      other
        .prepare('update products set title = ?, search_title = ? where id = ?')
        .run(renamed, renamed.toLowerCase(), product.id);
      other.close();
      // the shop looks at the file's version at most once a millisecond
      await new Promise((done) => setTimeout(done, 3 * FILE_VERSION_EVERY_MS));
    }
    expect(await titleOf(product.id)).toBe(renamed);
    expect(await listed(word)).toEqual([expect.objectContaining({ pro_id: String(product.id), pro_title: renamed })]);
  });

  it('finds a product added after it was asked for and refused', async () => {
    const max = await shop.db
      .selectFrom('products')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const next = Number(max.id) + 1;
    const ask = () =>
      shop.post('products_functions.php', [
        ['action', 'getProductDetail'],
        ['pid', String(next)],
      ]);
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
    version = 'c';
    kept.keep('k', v2, 'stale');
    expect(kept.get('k', kept.version())).toBeUndefined();
  });

  it('holds a bounded number, dropping the one used longest ago', () => {
    const kept = keptReplies(() => 'v', 2);
    kept.keep('a', 'v', '1');
    kept.keep('b', 'v', '2');
    expect(kept.get('a', 'v')).toBe('1');
    kept.keep('c', 'v', '3');
    expect([kept.get('a', 'v'), kept.get('b', 'v'), kept.get('c', 'v')]).toEqual(['1', undefined, '3']);
  });
});

describe('statements that change the catalogue', () => {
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
    const inside = await shop.db.transaction().execute((trx) => byEmail(trx, 'anna@example.com', 'inactive'));
    expect(inside).toEqual([]);
  });

  it('refuses a query whose values would shape it', async () => {
    const unused = prepared(1, (db, _email: string) => db.selectFrom('customers').select('id'));
    await expect(unused(shop.db, 'x')).rejects.toThrow(/left out its value 0/);
    const inText = prepared(1, (db, column: string) => db.selectFrom('customers').select(sql.ref(column).as('c')));
    await expect(inText(shop.db, 'id')).rejects.toThrow(/into its text/);
  });
});
