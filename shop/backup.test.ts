/**
 * `npm run backup -- FILE` while customers order: the copy is a whole, consistent database, and a fresh shop
 * started on it knows every order the shop had confirmed before the backup began.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from './customers.ts';
import { openDatabase } from './db/index.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { testServerUrl } from './testing/database.ts';
import { formBody, placeOrderFields } from './testing/form.ts';
import { TEST_ADDRESS_LIMITS } from './testing/helpers.ts';
import { addCustomer, addProduct } from './testing/world.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both tests work in this one folder: the second reuses the `shop.sqlite` that the first one's
 * shop leaves here, so their order matters.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelbo-backup-'));
const shops: ServerProcess[] = [];
// The shops are stopped before the folder goes, since they run on database files inside it.
afterAll(async () => {
  await Promise.all(shops.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const startOn = async (file: string) => {
  const shop = await startShopProcess({
    env: {
      SHOP_DATABASE_FILE: file,
      SHOP_DATABASE_URL: '',
      SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      ...TEST_ADDRESS_LIMITS,
    },
  });
  shops.push(shop);
  return shop;
};

async function call(base: string, endpoint: string, pairs: [string, string][]) {
  const res = await fetch(`${base}apis/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody(pairs),
  });
  // Checked here for every request, so an HTTP error rejects in whichever customer loop or step
  // made the call.
  expect(res.status).toBe(200);
  return (await res.json()) as unknown;
}

/** `npm run backup -- target` as an operator runs it, beside the running shop. */
function backup(file: string, target: string) {
  // Resolves whatever the exit code, so a refused backup can be asserted on too; `code` is null
  // when a signal ended the process. Both output streams land in one string, which the tests
  // search for success and error messages alike.
  return new Promise<{ code: number | null; output: string }>((done) => {
    const child = spawn('npm', ['run', '-s', 'backup', '--', target], {
      cwd: ROOT,
      env: { ...process.env, SHOP_DATABASE_FILE: file, SHOP_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => done({ code, output }));
  });
}

// The copy is SQLite's; on PostgreSQL pg_dump does this job.
describe.skipIf(testServerUrl())('a backup taken while orders are placed', () => {
  it('is a consistent database, and a shop restored from it has every order confirmed before it began', async () => {
    const file = join(dir, 'shop.sqlite');
    const shop = await startOn(file);
    // A second connection to the file the running shop uses, open just long enough to add the
    // customer, token and product the orders need.
    const db = await openDatabase(file);
    const customerId = await addCustomer(db, 'backed.up@example.com');
    const token = await issueToken(db, customerId, new Date(), Number.MAX_SAFE_INTEGER);
    const productId = await addProduct(db);
    // City and area are taken from one row, so the checkout gets an area together with its own
    // branch.
    const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
    await db.destroy();

    // Customers ordering all along: each order on a cart of its own, confirmed on delivery.
    const confirmed: string[] = [];
    // Read at the top of each loop, so clearing it lets an order already begun run through to its
    // confirmation.
    let ordering = true;
    let carts = 0;
    const customerOrdering = async () => {
      while (ordering) {
        // The counter keeps carts apart when several loops start in the same millisecond: at
        // 1700000000000, carts 7 and 8 become 17000000000007 and 17000000000008.
        const session = `${Date.now()}${++carts}`;
        await call(shop.base, 'addCart_functions.php', [
          ['pid', String(productId)],
          ['variant', ''],
          ['custID', token],
          ['session_cart', session],
          ['action', 'addToCart'],
        ]);
        const placed = (await call(
          shop.base,
          'checkout_functions.php',
          placeOrderFields(token, session, { city: area.branch_id, area: area.id, payopt: '2' }),
        )) as { ord_id: string };
        const done = await call(shop.base, 'checkout_functions.php', [
          ['custID', token],
          ['ord_id', placed.ord_id],
          ['action', 'PreOrderOther'],
        ]);
        expect(done).toMatchObject({ success: 1 });
        // Recorded after the shop has answered success, so the list holds confirmed orders and
        // none that were merely placed.
        confirmed.push(placed.ord_id);
      }
    };
    const customers = Array.from({ length: 4 }, customerOrdering);
    const deadline = Date.now() + 30_000;
    // Lets a history build up first. Reaching the deadline does not fail the test here; it goes on
    // with however many orders there are.
    while (confirmed.length < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));

    // Copied because `confirmed` keeps growing; this must come before the backup starts, as these
    // are the orders the copy has to contain.
    const before = [...confirmed];
    const copy = join(dir, 'backup.sqlite');
    const made = await backup(file, copy);
    // Counted before the customers are stopped: 20 orders before and 27 when the command exits
    // give 7.
    const during = confirmed.length - before.length;
    ordering = false;
    // Waits for the last orders and brings up an error from any loop, before the assertions on the
    // backup.
    await Promise.all(customers);
    expect(made.code, made.output).toBe(0);
    expect(made.output).toMatch(
      /^backup: .* copied to .*backup\.sqlite \(\d+ pages, [0-9.]+ MB, \d+ ms\); integrity check ok$/m,
    );
    // The shop took orders while the copy was made.
    expect(during).toBeGreaterThan(0);

    // One whole file: sound, and every order in it has its lines (no transaction half in the copy).
    expect(existsSync(`${copy}-wal`)).toBe(false);
    const opened = new SQLite(copy, { readonly: true, fileMustExist: true });
    try {
      expect(opened.pragma('integrity_check', { simple: true })).toBe('ok');
      // `integrity_check` does not look for broken foreign keys, so they are asked for separately;
      // each violation would be a row.
      expect(opened.pragma('foreign_key_check')).toEqual([]);
      const bare = opened
        .prepare('select count(*) from orders o where not exists (select 1 from order_lines l where l.order_id = o.id)')
        .pluck()
        .get();
      expect(bare).toBe(0);
    } finally {
      opened.close();
    }

    // Restored as the README says: the file put in place of a fresh shop's database.
    const restoredFile = join(dir, 'restored', 'shop.sqlite');
    mkdirSync(join(dir, 'restored'));
    copyFileSync(copy, restoredFile);
    const restored = await startOn(restoredFile);
    const history = (await call(restored.base, 'users_functions.php', [
      ['action', 'OrderHistory'],
      ['custID', token],
    ])) as { ord_id: string; ord_status: string }[];
    const known = new Map(history.map((o) => [o.ord_id, o.ord_status]));
    // An order absent from the copy gives undefined and fails with its number as the message.
    for (const number of before) expect(known.get(number), number).toBe('Pay on delivery');
    // Orders confirmed while the copy was being made may be in it or not, so 23 known orders for
    // 20 earlier ones is fine.
    expect(known.size).toBeGreaterThanOrEqual(before.length);
  }, 60_000);

  it('refuses to copy the database onto itself, or a database that is not there, and writes nothing', async () => {
    const file = join(dir, 'shop.sqlite');
    const onto = await backup(file, file);
    expect(onto.code).toBe(1);
    expect(onto.output).toContain('another file than the database itself');
    const missing = await backup(join(dir, 'none.sqlite'), join(dir, 'none-copy.sqlite'));
    expect(missing.code).toBe(1);
    expect(missing.output).toContain('no database at');
    expect(existsSync(join(dir, 'none-copy.sqlite'))).toBe(false);
    // SQLite by default creates a missing file when opening it, so the mistyped source must not
    // have appeared either.
    expect(existsSync(join(dir, 'none.sqlite'))).toBe(false);
  });
});
