/**
 * The shop's side of the bench: autocannon against the shop's own process and, in the same run, against
 * a bare Fastify route on the same machine. Both servers are started here on loopback and stopped here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { scriptCommand, startServerProcess, startShopProcess, type ServerProcess } from '../../shop/shop-process.ts';
import { issueToken } from '../../shop/customers.ts';
import { openDatabase } from '../../shop/db/index.ts';
import { addCustomer } from '../../shop/testing/world.ts';
import { FORM, load, profiling } from './processes.ts';

export interface LoadFigures {
  name: string;
  available: boolean;
  note?: string;
  rps: number | null;
  p50: number | null;
  p99: number | null;
  errors: number;
  non2xx: number;
  /** requests per second as a share of the bare route's */
  ratio: number | null;
}

/** Seconds each action is loaded before it is measured. */
const WARM_UP_SECONDS = 3;

async function post(url: string, body: string) {
  const res = await fetch(url, { method: 'POST', headers: FORM, body });
  return { status: res.status, json: (await res.json().catch(() => null)) as unknown };
}

export async function measureShop(
  seconds: number,
  connections = 64,
): Promise<{ bare: LoadFigures; actions: LoadFigures[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelbo-bench-shop-'));
  const database = join(dataDir, 'shop.sqlite');
  const children: ServerProcess[] = [];
  // Long enough for every action, its warm-up and the bare load paired with each (a dozen of them at most).
  const lifetime = String(((seconds * 2 + WARM_UP_SECONDS) * 12 + 120) * 1000);
  try {
    const shop = await startShopProcess({
      env: {
        SHOP_DATABASE_FILE: database,
        SHOP_APP_ORIGIN: 'http://127.0.0.1:1',
        SHOP_LOG: '',
        SHOP_OUTBOX_DIR: join(dataDir, 'outbox'),
      },
      nodeArgs: profiling(),
    });
    children.push(shop);
    const shopUrl = shop.base;
    const bareServer = await startServerProcess(scriptCommand('scripts/bench/bare.ts'), {
      env: { BARE_PORT: '0', BARE_LIFETIME_MS: lifetime },
    });
    children.push(bareServer);

    // A signed-in customer with three lines in the cart, as the cart screens see it.
    const db = await openDatabase(database);
    const tokenOf = async (email: string) =>
      issueToken(
        db,
        (await db.selectFrom('customers').select('id').where('email_key', '=', email).executeTakeFirstOrThrow()).id,
      );
    const custID = await tokenOf('anna@example.com');
    // A customer keeps lines in only a few carts, the newest: the row that makes a new cart on every
    // request is another customer's, or it would end the carts the other writes work on.
    const newCartsID = await issueToken(db, await addCustomer(db, 'bench-new-carts@example.com'));
    const some = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute();
    const plain = await db
      .selectFrom('products')
      .select('id')
      .where('variant_type', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
    await db.destroy();
    const sessionCart = 'bench' + Date.now().toString(16);
    const enc = encodeURIComponent;

    // The write actions work on carts of their own, so that they leave the cart the reads see as it is.
    const addSession = sessionCart + 'a';
    const orderSession = sessionCart + 'o';
    for (const p of some) {
      await post(
        `${shopUrl}apis/addCart_functions.php`,
        `pid=${p.id}&variant=0&custID=${enc(custID)}&session_cart=${orderSession}&action=addToCart`,
      );
    }
    const orderLines = (
      (
        await post(
          `${shopUrl}apis/addCart_functions.php`,
          `session_cart=${orderSession}&custID=${enc(custID)}&action=fetchCartDetails`,
        )
      ).json as { products: { prod_id: string }[] }
    ).products.map((l) => l.prod_id);
    // Enough of each that the order passes the minimum value.
    const quantities = orderLines.map((id) => `cart%5B%5D=20&prod%5B%5D=${id}`).join('&');
    await post(`${shopUrl}apis/addCart_functions.php`, `${quantities}&action=updateCart&grandtot=`);

    const targets: {
      name: string;
      endpoint: string;
      body: string;
      unique?: boolean;
      /** What its reply must still be after the load, when the load could have changed it. */
      still?: (reply: Record<string, unknown>) => boolean;
    }[] = [
      { name: 'category', endpoint: 'homepage_functions.php', body: 'action=category' },
      {
        name: 'getProductonCriteria (search)',
        endpoint: 'products_functions.php',
        body: 'pname=cotton&action=getProductonCriteria',
      },
      {
        name: 'fetchCartDetails',
        endpoint: 'addCart_functions.php',
        body: `session_cart=${sessionCart}&custID=${enc(custID)}&action=fetchCartDetails`,
      },
      {
        name: 'getCartCount',
        endpoint: 'addCart_functions.php',
        body: `session_cart=${sessionCart}&custID=${enc(custID)}&action=getCartCount`,
      },
      // Writes. One more of a product, up to the line's limit (then the same statement changes nothing).
      {
        name: 'addToCart',
        endpoint: 'addCart_functions.php',
        body: `pid=${plain.id}&variant=&custID=${enc(custID)}&session_cart=${addSession}&action=addToCart`,
      },
      {
        // Every request a cart of its own (autocannon puts a fresh id in each body): a new line each time,
        // the write a customer's first tap on "Add to Cart" makes.
        name: 'addToCart (a new line each time)',
        endpoint: 'addCart_functions.php',
        body: `pid=${plain.id}&variant=&custID=${enc(newCartsID)}&session_cart=n[<id>]&action=addToCart`,
        unique: true,
        still: (reply) => reply.success === 1,
      },
      { name: 'updateCart', endpoint: 'addCart_functions.php', body: `${quantities}&action=updateCart&grandtot=` },
      {
        // A line id no cart holds: the delete statement runs and finds nothing, every time.
        name: 'DeleteCartItem',
        endpoint: 'addCart_functions.php',
        body: `cartID=${'0'.repeat(32)}&action=DeleteCartItem`,
      },
      {
        name: 'setBilling',
        endpoint: 'users_functions.php',
        body:
          `fname=Anna&lname=Mokoena&tel=71234567&city=${area.branch_id}&address=Plot+9&email=anna%40example.com` +
          `&location=${area.id}&delinstruction=&userid=${enc(custID)}&action=setBilling`,
      },
      {
        // Each one replaces the cart's open card order with a new one and issues its payment.
        name: 'placeOrder (card)',
        endpoint: 'checkout_functions.php',
        body:
          `custID=${enc(custID)}&shop_cart_session=${orderSession}&instruction=&custCity=${area.branch_id}` +
          `&seslocation=${area.id}&payopt=1&action=placeOrder`,
        // an order placed, not a refusal (an emptied cart is answered far faster)
        still: (reply) => reply.success === 1 && reply.payopt === 1,
      },
    ];

    const figures = (name: string, r: autocannon.Result): LoadFigures => ({
      name,
      available: true,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts,
      non2xx: r.non2xx,
      ratio: null,
    });

    // The machine's speed drifts over a run, so each action is paired with a load of the bare route just
    // before it, and its ratio is taken against that one; the bare figure shown is the median of them.
    const loadBare = async () =>
      figures('bare Fastify route', await load(`${bareServer.base}bare`, 'action=category', seconds, connections));
    const bares: LoadFigures[] = [];
    const actions: LoadFigures[] = [];
    // BENCH_SHOP_ONLY=<parts of names, comma-separated> loads only the matching actions (with a profile,
    // to see one at a time); a part written `=name` matches that whole name only (`=addToCart`)
    const only = (process.env.BENCH_SHOP_ONLY ?? '').split(',').filter(Boolean);
    await load(`${bareServer.base}bare`, 'action=category', WARM_UP_SECONDS, connections);
    const picked = (name: string) => only.some((o) => (o.startsWith('=') ? name === o.slice(1) : name.includes(o)));
    for (const t of targets.filter((x) => !only.length || picked(x.name))) {
      const url = `${shopUrl}apis/${t.endpoint}`;
      const probe = await post(url, t.body.replaceAll('[<id>]', 'probe'));
      if (probe.status !== 200) {
        const message = (probe.json as { message?: string } | null)?.message ?? `status ${probe.status}`;
        actions.push({
          name: t.name,
          available: false,
          note: message,
          rps: null,
          p50: null,
          p99: null,
          errors: 0,
          non2xx: 0,
          ratio: null,
        });
        continue;
      }
      // Each action runs unmeasured first, as the write mix does: the figures are those of a shop whose
      // code for the action is compiled, not of its first seconds (and so is the bare route, below).
      await load(url, t.body, WARM_UP_SECONDS, connections, t.unique);
      const bare = await loadBare();
      bares.push(bare);
      const f = figures(t.name, await load(url, t.body, seconds, connections, t.unique));
      f.ratio = bare.rps ? (f.rps ?? 0) / bare.rps : null;
      const after = t.still && (await post(url, t.body.replaceAll('[<id>]', 'after'))).json;
      if (t.still && !t.still((after ?? {}) as Record<string, unknown>)) {
        f.note = `answered ${JSON.stringify(after).slice(0, 80)} after the load: not the reply measured`;
      }
      actions.push(f);
    }
    if (!bares.length) bares.push(await loadBare());
    const byRps = [...bares].sort((a, b) => (a.rps ?? 0) - (b.rps ?? 0));
    const bare = byRps[Math.floor(byRps.length / 2)]!;
    return { bare, actions };
  } finally {
    for (const c of children) await c.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
