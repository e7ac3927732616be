import { sql } from 'kysely';
import { resolveCustomer } from '../customers.ts';
import { Refusal } from '../http/refusal.ts';
import { prepared, preparedWrite } from '../db/prepared.ts';
import { readId, readSession } from '../http/fields.ts';
import { newToken } from '../ids.ts';
import { engineOf, lockCart } from '../db/engine.ts';
import { catalogueVersion, type DB } from '../db/index.ts';
import { keptReplies, type KeptReplies } from '../kept-replies.ts';
import { ordersChanged } from '../metrics.ts';
import { cancelOpenOrders } from '../orders.ts';
import { MAX_LINE_QTY } from './cart.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { AddToCartReply } from '../../protocol/replies.ts';

export const CART_LOGIN = 'Please log in again to add products to your cart.';
export const CART_LINE_FULL = `You can have at most ${MAX_LINE_QTY} of one product in your cart.`;
export const WISH_LOGIN = 'Please log in again to keep products on your wish list.';
export const WISH_ALREADY = 'This product is already on your wish list.';
export const WISH_ADDED = 'The product was added to your wish list.';

/** The variant field: empty for a product added without a variant (stored as 0), else a variant id. */
function readVariant(ctx: ActionContext): number {
  const value = ctx.text('variant');
  if (value === '') return 0;
  return readId(ctx, 'variant');
}

/**
 * One more of a product (and variant) in a cart, as one statement, so that two taps at once still make one
 * line: a new line, or one more of the line, up to the line's limit. The line is made only for a product
 * that is there and a variant that is one of the product's (no variant only for a product without any).
 */
const addLine = preparedWrite(
  6,
  (db, id: string, sessionId: string, customerId: number, productId: number, variantId: number, now: string) =>
    db
      .insertInto('cart_lines')
      .columns(['id', 'session_id', 'customer_id', 'product_id', 'variant_id', 'qty', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('products as p')
          .select([
            // Typed, so that PostgreSQL knows the values' types in a select list.
            eb.cast<string>(eb.val(id), 'text').as('id'),
            eb.cast<string>(eb.val(sessionId), 'text').as('session_id'),
            eb.cast<number>(eb.val(customerId), 'integer').as('customer_id'),
            'p.id as product_id',
            eb.cast<number>(eb.val(variantId), 'integer').as('variant_id'),
            eb.lit(1).as('qty'),
            eb.cast<string>(eb.val(now), 'text').as('created_at'),
          ])
          .where('p.id', '=', productId)
          .where((w) =>
            w.or([
              w.and([
                w(w.cast(w.val(variantId), 'integer'), '=', 0),
                w.or([
                  w('p.variant_type', 'is', null),
                  w.not(w.exists(w.selectFrom('variants as v').select('v.id').whereRef('v.product_id', '=', 'p.id'))),
                ]),
              ]),
              w.exists(
                w
                  .selectFrom('variants as v')
                  .select('v.id')
                  .where('v.id', '=', variantId)
                  .whereRef('v.product_id', '=', 'p.id'),
              ),
            ]),
          ),
      )
      .onConflict((oc) =>
        oc
          .columns(['session_id', 'customer_id', 'product_id', 'variant_id'])
          .doUpdateSet({ qty: sql<number>`cart_lines.qty + 1` })
          .where('cart_lines.qty', '<', MAX_LINE_QTY),
      )
      .returning('id'),
);

/**
 * What decides whether a line may be added, in one statement: the product (no row when it is not there),
 * whether it names variants, whether the variant asked for is one of its own, and whether it has any.
 */
const productForLine = prepared(2, (db, productId: number, variantId: number) =>
  db
    .selectFrom('products as p')
    .select((eb) => [
      'p.variant_type',
      eb
        .exists(
          eb
            .selectFrom('variants as v')
            .select('v.id')
            .where('v.id', '=', variantId)
            .whereRef('v.product_id', '=', 'p.id'),
        )
        .as('variant_found'),
      eb.exists(eb.selectFrom('variants as v').select('v.id').whereRef('v.product_id', '=', 'p.id')).as('has_variants'),
    ])
    .where('p.id', '=', productId),
);

type ProductForLine = Awaited<ReturnType<typeof productForLine>>[number];

/** Most products (with a variant asked for) whose facts are kept; the one asked for longest ago goes first. */
const KEPT_PRODUCTS = 2000;

/**
 * The facts of `productForLine`, kept as the catalogue replies are, until anything in the catalogue changes
 * (here or in another process): a tap on a full line is then answered without reading them again. Only
 * products that are there are kept.
 */
const keptProducts = new WeakMap<DB, KeptReplies<ProductForLine>>();

async function productFacts(db: DB, productId: number, variantId: number): Promise<ProductForLine | undefined> {
  const version = catalogueVersion(db);
  if (!version) return (await productForLine(db, productId, variantId))[0];
  let kept = keptProducts.get(db);
  if (!kept) {
    kept = keptReplies<ProductForLine>(version, KEPT_PRODUCTS);
    keptProducts.set(db, kept);
  }
  const key = `${productId}:${variantId}`;
  const under = kept.version();
  const known = kept.get(key, under);
  if (known) return known;
  const [product] = await productForLine(db, productId, variantId);
  if (product) kept.keep(key, under, product);
  return product;
}

/** Why a line was not added: which of the product and the variant is not there, or the line is full. */
async function whyNotAdded(ctx: ActionContext, productId: number, variantId: number): Promise<AddToCartReply> {
  const product = await productFacts(ctx.db, productId, variantId);
  if (!product) throw new Refusal(`there is no product ${productId}`, 404);
  if (variantId !== 0) {
    if (!product.variant_found) throw new Refusal(`${variantId} is not a variant of product ${productId}`);
  } else if (product.variant_type !== null && product.has_variants) {
    throw new Refusal(`product ${productId} comes in variants; name the one to add`);
  }
  return { success: 0, msg: CART_LINE_FULL };
}

/** A customer's carts, the one added to last first. */
const cartsOf = prepared(1, (db, customerId: number) =>
  db
    .selectFrom('cart_lines')
    .select(['session_id', (eb) => eb.fn.max('created_at').as('last')])
    .where('customer_id', '=', customerId)
    .groupBy('session_id')
    .orderBy('last', 'desc')
    .orderBy('session_id'),
);

/**
 * A customer keeps lines in at most `cartsPerCustomer` carts: after a new line, the lines of the carts
 * added to longest ago beyond that go (never those of the cart just added to), so that a script making up
 * cart-session ids cannot grow the table without end. A customer has a cart or two. A cart that goes ends
 * its open order as placing again would (one that never reached a payment form goes too), so that orders
 * placed from made-up carts and never completed do not pile up either.
 */
async function keepNewestCarts(ctx: ActionContext, customerId: number, sessionId: string): Promise<void> {
  const keep = ctx.config.limits.cartsPerCustomer;
  const older = (carts: { session_id: string }[]) =>
    carts
      .filter((c) => c.session_id !== sessionId)
      .slice(keep - 1)
      .map((c) => c.session_id);
  if (engineOf(ctx.db) === 'sqlite') {
    // One transaction that reads the carts: requests that add new carts of one customer at once then end
    // each older cart once between them, not each of them every cart.
    const ended = await ctx.db.transaction().execute(async (trx) => {
      const carts = await cartsOf(trx, customerId);
      if (carts.length <= keep) return 0;
      let n = 0;
      for (const session of older(carts)) n += await endCart(trx, customerId, session);
      return n;
    });
    ordersChanged('cancelled', ended);
    return;
  }
  const carts = await cartsOf(ctx.db, customerId);
  if (carts.length <= keep) return;
  for (const session of older(carts)) {
    const ended = await ctx.db.transaction().execute(async (trx) => {
      await lockCart(trx, session, customerId);
      return endCart(trx, customerId, session);
    });
    ordersChanged('cancelled', ended);
  }
}

/** A cart's lines go, and its open order ends; under the cart's lock. */
async function endCart(trx: DB, customerId: number, session: string): Promise<number> {
  const n = await cancelOpenOrders(trx, session, customerId);
  await deleteCart(trx, customerId, session);
  return n;
}

const deleteCart = preparedWrite(2, (db, customerId: number, session: string) =>
  db.deleteFrom('cart_lines').where('customer_id', '=', customerId).where('session_id', '=', session),
);

export const addingHandlers = {
  /**
   * Puts one of a product (and variant) into the customer's cart under the cart-session id: a new line
   * ("add"), or one more of a line the cart already holds ("update").
   */
  async addToCart(ctx) {
    const productId = readId(ctx, 'pid');
    const variantId = readVariant(ctx);
    const sessionId = readSession(ctx, 'session_cart');
    const customer = await resolveCustomer(ctx, ctx.text('custID'));
    if (!customer) return { success: 0, error: 1, msg: CART_LOGIN };

    const id = newToken();
    const { rows } = await addLine(ctx.db, id, sessionId, customer.id, productId, variantId, ctx.now().toISOString());
    const row = rows[0];
    if (!row) return whyNotAdded(ctx, productId, variantId);
    if (row.id === id) await keepNewestCarts(ctx, customer.id, sessionId);
    return { success: 1, response: row.id === id ? 'add' : 'update' };
  },

  /** Keeps a product on the customer's wish list, once. */
  async addwishlist(ctx) {
    const productId = readId(ctx, 'prodID');
    const customer = await resolveCustomer(ctx, ctx.text('custID'));
    if (!customer) return { error: 1, msg: WISH_LOGIN };

    return ctx.db.transaction().execute(async (trx) => {
      const product = await trx.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst();
      if (!product) throw new Refusal(`there is no product ${productId}`, 404);
      const row = await trx
        .insertInto('wishlist')
        .values({
          id: newToken(),
          customer_id: customer.id,
          product_id: productId,
          created_at: ctx.now().toISOString(),
        })
        .onConflict((oc) => oc.columns(['customer_id', 'product_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return { error: 1, msg: WISH_ALREADY };
      return { success: 1, msg: WISH_ADDED };
    });
  },
} satisfies AreaHandlers;
