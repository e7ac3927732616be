import { sql } from 'kysely';
import { resolveCustomer } from '../customers.ts';
import { Refusal } from '../http/check.ts';
import { newToken } from '../ids.ts';
import { MAX_LINE_QTY, readSession } from './cart.ts';
import { readId } from './catalogue.ts';
import type { ActionContext, Handlers } from './types.ts';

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

export const addingHandlers: Handlers = {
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

    return ctx.db.transaction().execute(async (trx) => {
      const product = await trx
        .selectFrom('products')
        .select(['id', 'variant_type'])
        .where('id', '=', productId)
        .executeTakeFirst();
      if (!product) throw new Refusal(`there is no product ${productId}`, 404);
      if (variantId !== 0) {
        const variant = await trx
          .selectFrom('variants')
          .select('id')
          .where('id', '=', variantId)
          .where('product_id', '=', productId)
          .executeTakeFirst();
        if (!variant) throw new Refusal(`${variantId} is not a variant of product ${productId}`);
      } else if (product.variant_type !== null) {
        const any = await trx
          .selectFrom('variants')
          .select('id')
          .where('product_id', '=', productId)
          .limit(1)
          .executeTakeFirst();
        if (any) throw new Refusal(`product ${productId} comes in variants; name the one to add`);
      }

      const id = newToken();
      // One statement, so that two taps at once still make one line: a new line, or one more of the line.
      const row = await trx
        .insertInto('cart_lines')
        .values({
          id,
          session_id: sessionId,
          customer_id: customer.id,
          product_id: productId,
          variant_id: variantId,
          qty: 1,
          created_at: ctx.now().toISOString(),
        })
        .onConflict((oc) =>
          oc
            .columns(['session_id', 'customer_id', 'product_id', 'variant_id'])
            .doUpdateSet({ qty: sql<number>`cart_lines.qty + 1` })
            .where('cart_lines.qty', '<', MAX_LINE_QTY),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) return { success: 0, msg: CART_LINE_FULL };
      return { success: 1, response: row.id === id ? 'add' : 'update' };
    });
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
};
