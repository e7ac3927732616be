/**
 * What the shop's load tests share: the shop's profiling switch and one autocannon load of form-encoded
 * posts. The servers are started by shop/shop-process.ts.
 */
import autocannon from 'autocannon';
import { issueToken } from '../../shop/customers.ts';
import { openDatabase } from '../../shop/db/index.ts';

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** BENCH_SHOP_PROFILE=<folder> writes a CPU profile of the shop's process there, for finding its hot spots. */
export function profiling(): string[] {
  const dir = process.env.BENCH_SHOP_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * A signed-in customer with three lines in the cart, as the cart screens see it: a token for the seeded
 * customer (straight from the database the shop runs on) and three "addToCart" calls to the shop.
 */
export async function benchCart(database: string, base: string): Promise<{ custID: string; session: string }> {
  const db = await openDatabase(database, { poolSize: 1 });
  let custID: string;
  let some: { id: number }[];
  try {
    const anna = await db
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', 'anna@example.com')
      .executeTakeFirstOrThrow();
    custID = await issueToken(db, anna.id);
    some = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute();
  } finally {
    await db.destroy();
  }
  const session = `bench${Date.now().toString(16)}`;
  for (const p of some) {
    const res = await fetch(`${base}apis/addCart_functions.php`, {
      method: 'POST',
      headers: FORM,
      body: `pid=${p.id}&variant=0&custID=${encodeURIComponent(custID)}&session_cart=${session}&action=addToCart`,
    });
    if (res.status !== 200) throw new Error(`addToCart answered ${res.status}: ${await res.text()}`);
  }
  return { custID, session };
}

/** With `unique`, each request's body has its `[<id>]` replaced by an id no other request had. */
export function load(
  url: string,
  body: string,
  seconds: number,
  connections: number,
  unique = false,
): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: FORM,
        body,
        connections,
        duration: seconds,
        pipelining: 1,
        idReplacement: unique,
      },
      (err, result) => (err ? fail(err) : done(result)),
    );
  });
}
