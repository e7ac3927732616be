/*
 * Answers how many entries a customer's wish list holds and how many items lie in one cart. Both
 * handlers resolve the customer first and then hand that id to a query prepared once at module
 * level, whose single row becomes the number in the reply.
 */
import { prepared } from '../db/prepared.ts';
import { requireCustomer } from '../customers.ts';
import { readSession } from '../http/fields.ts';
import type { AreaHandlers } from './types.ts';
import type { CartCountReply, WishCountReply } from '../../protocol/replies.ts';

const wishes = prepared(1, (db, customerId: number) =>
  db
    .selectFrom('wishlist')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId),
);

/**
 * Both filters matter, since two customers may use the same session id and still have separate
 * carts. SUM over no rows is NULL, which the coalesce turns into 0; lines of 2 and 3 give 5.
 */
const itemsInCart = prepared(2, (db, customerId: number, session: string) =>
  db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('qty'), eb.val(0)).as('n'))
    .where('customer_id', '=', customerId)
    .where('session_id', '=', session),
);

export const countHandlers = {
  async wishCount(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const [row] = await wishes(ctx.db, customer.id);
    return { wishlistCount: Number(row?.n ?? 0) } satisfies WishCountReply;
  },

  /** The number of items in the cart: the quantities of its lines added up. */
  async getCartCount(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    // A phone that has no cart session yet has an empty cart.
    if (ctx.text('session_cart') === '') return { cartResponse: 0 } satisfies CartCountReply;
    const session = readSession(ctx, 'session_cart');
    const [row] = await itemsInCart(ctx.db, customer.id, session);
    return { cartResponse: Number(row?.n ?? 0) } satisfies CartCountReply;
  },
} satisfies AreaHandlers;
