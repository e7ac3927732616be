import { resolveCustomer } from '../customers.ts';
import { Refusal } from '../http/check.ts';
import { formatMoney } from '../money.ts';
import type { Handlers } from './types.ts';

export const HISTORY_EMPTY = 'You have not placed any orders yet.';
export const HISTORY_LOGIN = 'Please log in again to see your orders.';

/** What the customer reads for each order status. */
export const STATUS_TEXT: Record<string, string> = {
  placed: 'Pay on delivery',
  pending: 'Pending',
  paid: 'Paid',
  declined: 'Declined',
};

/** Order times as the shop's customers read them: the shop's local time (Gaborone). */
const dateFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Gaborone',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function orderDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateFormat.format(d);
}

export const historyHandlers: Handlers = {
  async OrderHistory(ctx) {
    const token = ctx.text('custID');
    if (token === '' || token === 'null') throw new Refusal('the field "custID" must name a logged-in customer');
    if (!/^[0-9a-f]{32}$/.test(token)) throw new Refusal('the field "custID" is not a customer token');
    const customer = await resolveCustomer(ctx, token);
    if (!customer) return { response: HISTORY_LOGIN };
    const rows = await ctx.db
      .selectFrom('orders')
      .select(['number', 'status', 'total_cents', 'created_at'])
      .where('customer_id', '=', customer.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (rows.length === 0) return { response: HISTORY_EMPTY };
    return rows.map((o) => ({
      ord_id: o.number,
      ord_date: orderDate(o.created_at),
      ord_amt: formatMoney(o.total_cents),
      ord_status: STATUS_TEXT[o.status] ?? o.status,
      actual_ord_id: o.number,
    }));
  },
};
