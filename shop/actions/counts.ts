import { resolveCustomer, type Customer } from '../customers.ts';
import { prepared } from '../db/prepared.ts';
import { Refusal } from '../http/check.ts';
import type { ActionContext, Handlers } from './types.ts';

/** A cart-session id as the app keeps it (the server's session id, or a time in milliseconds). */
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

async function customerOf(ctx: ActionContext): Promise<Customer> {
  const customer = await resolveCustomer(ctx.db, ctx.text('custID'));
  if (!customer) throw new Refusal('the field "custID" does not name a logged-in customer');
  return customer;
}

const wishes = prepared(1, (db, customerId: number) =>
  db
    .selectFrom('wishlist')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId),
);

const itemsInCart = prepared(2, (db, customerId: number, session: string) =>
  db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('qty'), eb.val(0)).as('n'))
    .where('customer_id', '=', customerId)
    .where('session_id', '=', session),
);

export const countHandlers: Handlers = {
  async wishCount(ctx) {
    const customer = await customerOf(ctx);
    const [row] = await wishes(ctx.db, customer.id);
    return { wishlistCount: Number(row?.n ?? 0) };
  },

  /** The number of items in the cart: the quantities of its lines added up. */
  async getCartCount(ctx) {
    const customer = await customerOf(ctx);
    const session = ctx.text('session_cart');
    // A phone that has no cart session yet has an empty cart.
    if (session === '') return { cartResponse: 0 };
    if (!SESSION_ID.test(session)) throw new Refusal('the field "session_cart" must be a cart-session id of 1 to 64 letters, digits, "-" or "_"');
    const [row] = await itemsInCart(ctx.db, customer.id, session);
    return { cartResponse: Number(row?.n ?? 0) };
  },
};
