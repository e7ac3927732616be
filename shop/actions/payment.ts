import { Refusal } from '../http/refusal.ts';
import { ORDER_NUMBER } from '../format.ts';
import type { AreaHandlers } from './types.ts';

export const paymentHandlers = {
  /**
   * The state of a card order after the payment window closed: `success` once it is paid, `error` once the
   * payment was declined, neither while the payment is still open (or for an order not paid by card).
   */
  async checkOrderStatus(ctx) {
    const number = ctx.text('ordID');
    if (!ORDER_NUMBER.test(number)) throw new Refusal('the field "ordID" must be an order number');
    const order = await ctx.db
      .selectFrom('orders')
      .select(['status', 'payopt'])
      .where('number', '=', number)
      .executeTakeFirst();
    if (!order) return { success: 0, error: 0, msg: 'We could not find this order.' };
    if (order.payopt === '1' && order.status === 'paid')
      return { success: 1, error: 0, ord_id: number, msg: 'Your payment was approved.' };
    if (order.payopt === '1' && order.status === 'declined')
      return { success: 0, error: 1, ord_id: number, msg: 'Your payment was declined.' };
    // Neither flag: the app is back on the review, where "Place Order" places the cart's order anew.
    if (order.status === 'cancelled')
      return {
        success: 0,
        error: 0,
        ord_id: number,
        msg: 'This order was replaced by a newer order from the same cart.',
      };
    return { success: 0, error: 0, ord_id: number, msg: 'The payment of this order is not complete.' };
  },
} satisfies AreaHandlers;
