/*
 * Lists a customer's orders as entries ready for display. When no customer is found, or the
 * customer has no orders, the reply is an object with a text in `response` instead of an array, so
 * the two shapes must be told apart.
 */
import { customerIfAny } from '../customers.ts';
import { formatMoney, orderDate } from '../format.ts';
import { statusText } from '../orders.ts';
import type { AreaHandlers } from './types.ts';
import type { OrderEntry } from '../../protocol/replies.ts';

export const HISTORY_EMPTY = 'You have not placed any orders yet.';
export const HISTORY_LOGIN = 'Please log in again to see your orders.';

export const historyHandlers = {
  async OrderHistory(ctx) {
    const customer = await customerIfAny(ctx, 'custID');
    if (!customer) return { response: HISTORY_LOGIN };
    // Orders with the same `created_at` are settled by id, the higher first, so the list keeps one
    // order between calls.
    const rows = await ctx.db
      .selectFrom('orders')
      .select(['number', 'status', 'payopt', 'total_cents', 'created_at'])
      .where('customer_id', '=', customer.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (rows.length === 0) return { response: HISTORY_EMPTY };
    return rows.map((o): OrderEntry => ({
      ord_id: o.number,
      ord_date: orderDate(o.created_at, ctx.config.timeZone),
      ord_amt: formatMoney(o.total_cents),
      ord_status: statusText(o.status, o.payopt),
      actual_ord_id: o.number,
    }));
  },
} satisfies AreaHandlers;
