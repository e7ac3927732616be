/**
 * The data layer on both engines: SQLite always, PostgreSQL when SHOP_TEST_DATABASE_URL names a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testServerUrl, type TestDatabase } from '../testing/database.ts';
import { engineOf, isUniqueViolation, lockCart, openDatabase, type DB } from './index.ts';

const server = testServerUrl();

/**
 * Until a transaction on this database waits for a lock another holds, as PostgreSQL itself sees it
 * (a lock asked for and not granted): the second transaction has come to the lock and stands there.
 */
async function waitingForLock(db: DB): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { rows } = await sql<{ waiting: string }>`
      select count(*) as waiting from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where not l.granted and a.datname = current_database()`.execute(db);
    if (Number(rows[0]?.waiting) > 0) return;
    if (Date.now() > deadline) throw new Error('no transaction came to wait for the lock');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each([
  ['sqlite', true],
  ['postgres', Boolean(server)],
] as const)('data layer on %s', (engine, available) => {
  let db: DB;
  let dir: string;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    if (!available) return;
    dir = mkdtempSync(join(tmpdir(), 'zelbo-engine-'));
    database = engine === 'postgres' ? await freshDatabase(server as string) : undefined;
    db = await openDatabase(database ? database.url : join(dir, 'shop.sqlite'), { poolSize: 4 });
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const customer = (email: string) => ({
    first_name: 'Test',
    last_name: 'Customer',
    email,
    email_key: email.toLowerCase(),
    tel: '71234567',
    dob: '1990-01-01',
    gender: 'f',
    address: 'Plot 1',
    password_hash: 'x',
    password_salt: 'y',
    newsletter: 0,
    status: 'active',
    login_by: 'email',
    created_at: new Date().toISOString(),
  });

  it.skipIf(!available)(
    'opens the engine it was asked for, with its schema migrated, and numbers ids itself',
    async () => {
      expect(engineOf(db)).toBe(engine);
      const a = await db
        .insertInto('branches')
        .values({ title: 'A', position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const b = await db
        .insertInto('branches')
        .values({ title: 'B', position: 2 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(typeof a.id).toBe('number');
      expect(b.id).toBeGreaterThan(a.id);
      // Counts are numbers on both engines (PostgreSQL's are 64-bit, which pg would hand over as text).
      const n = await db
        .selectFrom('branches')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(n.n).toBe(2);
      const sum = await db
        .selectFrom('branches')
        .select(sql<number>`sum(position)`.as('s'))
        .executeTakeFirstOrThrow();
      expect(sum.s).toBe(3);
    },
  );

  it.skipIf(!available)('tells a broken unique constraint from other failures', async () => {
    await db.insertInto('customers').values(customer('once@example.com')).execute();
    const failures: [string, () => Promise<unknown>, boolean][] = [
      [
        'the same e-mail key again',
        () => db.insertInto('customers').values(customer('ONCE@example.com')).execute(),
        true,
      ],
      [
        'the same token twice',
        async () => {
          const row = {
            token: 'a'.repeat(32),
            customer_id: (await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id,
            created_at: '',
            last_used_at: '',
          };
          await db.insertInto('customer_tokens').values(row).execute();
          await db.insertInto('customer_tokens').values(row).execute();
        },
        true,
      ],
      [
        'a missing value',
        () =>
          db
            .insertInto('customers')
            .values({ ...customer('two@example.com'), tel: null as unknown as string })
            .execute(),
        false,
      ],
      ['a table that is not there', () => sql`select * from no_such_table`.execute(db), false],
    ];
    for (const [what, run, unique] of failures) {
      const err = await run().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err, what).toBeInstanceOf(Error);
      expect(isUniqueViolation(err), what).toBe(unique);
    }
  });

  it.skipIf(!available)(
    'locks a cart inside a transaction on PostgreSQL and leaves the lock out on SQLite',
    async () => {
      const compiled = db.selectFrom('cart_lines').select('id').where('session_id', '=', 's').forUpdate().compile().sql;
      expect(/\bfor update\b/i.test(compiled)).toBe(engine === 'postgres');
      const owner = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
      await expect(db.transaction().execute((trx) => lockCart(trx, 's', owner.id))).resolves.toBeUndefined();
    },
  );

  it.skipIf(engine !== 'postgres' || !available)(
    'makes a second transaction on a locked cart wait until the first ends',
    async () => {
      const owner = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
      const product = await db
        .insertInto('categories')
        .values({ name: 'c', position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((c) =>
          db
            .insertInto('subcategories')
            .values({ category_id: c.id, name: 's', position: 1 })
            .returning('id')
            .executeTakeFirstOrThrow(),
        )
        .then((s) =>
          db
            .insertInto('products')
            .values({
              subcategory_id: s.id,
              title: 't',
              description: '',
              price_cents: 100,
              special_cents: null,
              featured: 0,
              special: 0,
              variant_type: null,
              in_stock: 1,
              search_title: 't',
              search_text: '',
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        );
      await db
        .insertInto('cart_lines')
        .values({
          id: 'b'.repeat(32),
          session_id: 'wait',
          customer_id: owner.id,
          product_id: product.id,
          variant_id: 0,
          qty: 1,
          created_at: '',
        })
        .execute();
      const events: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = db.transaction().execute(async (trx) => {
        await lockCart(trx, 'wait', owner.id);
        events.push('first locked');
        await held;
        await trx.deleteFrom('cart_lines').where('session_id', '=', 'wait').execute();
        events.push('first done');
      });
      while (!events.includes('first locked')) await new Promise((r) => setTimeout(r, 5));
      const second = db.transaction().execute(async (trx) => {
        await lockCart(trx, 'wait', owner.id);
        const left = await trx.selectFrom('cart_lines').select('id').where('session_id', '=', 'wait').execute();
        events.push(`second saw ${left.length} lines`);
      });
      await waitingForLock(db);
      events.push('released');
      release();
      await Promise.all([first, second]);
      expect(events).toEqual(['first locked', 'released', 'first done', 'second saw 0 lines']);
    },
  );

  it.skipIf(engine !== 'postgres' || !available)(
    "holds a cart's lock while the cart has no lines, and only for that cart",
    async () => {
      const owner = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
      const events: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const first = db.transaction().execute(async (trx) => {
        await lockCart(trx, 'no-lines', owner.id);
        events.push('first locked');
        await held;
        events.push('first done');
      });
      while (!events.includes('first locked')) await new Promise((r) => setTimeout(r, 5));
      // Another cart is not held up by it.
      await db.transaction().execute((trx) => lockCart(trx, 'another cart', owner.id));
      events.push('other cart locked');
      const second = db.transaction().execute(async (trx) => {
        await lockCart(trx, 'no-lines', owner.id);
        events.push('second locked');
      });
      await waitingForLock(db);
      events.push('released');
      release();
      await Promise.all([first, second]);
      expect(events).toEqual(['first locked', 'other cart locked', 'released', 'first done', 'second locked']);
    },
  );
});

describe.skipIf(!server)('statements prepared by name on PostgreSQL', () => {
  let database: TestDatabase;
  let db: DB;
  beforeAll(async () => {
    database = await freshDatabase(server as string);
    db = await openDatabase(database.url, { poolSize: 1 });
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  const backend = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]?.pid;

  it('parses a statement once per connection and runs it again by its name with new values', async () => {
    const find = (email: string) => db.selectFrom('customers').select('id').where('email_key', '=', email).execute();
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) expect(await find(email)).toEqual([]);
    const text = db.selectFrom('customers').select('id').where('email_key', '=', '').compile().sql;
    const { rows } = await sql<{ runs: number }>`
      select (generic_plans + custom_plans)::int as runs from pg_prepared_statements where statement = ${text}`.execute(
      db,
    );
    // One prepared statement for the three runs, on the pool's one connection.
    expect(rows).toEqual([{ runs: 3 }]);
  });

  it('replaces a connection whose prepared statement a change of the table made stale', async () => {
    await sql`create table stale_probe (id integer primary key, a text)`.execute(db);
    await sql`insert into stale_probe values (1, 'x')`.execute(db);
    const read = () => sql<Record<string, unknown>>`select * from stale_probe where id = ${1}`.execute(db);
    expect((await read()).rows).toEqual([{ id: 1, a: 'x' }]);
    const before = await backend();
    await sql`alter table stale_probe add column b text`.execute(db);
    // The statement prepared before the change cannot give the new columns; that one run fails ...
    await expect(read()).rejects.toThrow(/cached plan must not change result type/);
    // ... and its connection is not used again: the next run prepares it afresh on a new one.
    expect((await read()).rows).toEqual([{ id: 1, a: 'x', b: null }]);
    expect(await backend()).not.toBe(before);
  });
});
