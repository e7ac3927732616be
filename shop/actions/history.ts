import { customerIfAny } from '../customers.ts';
import { formatMoney } from '../money.ts';
import { statusText } from '../orders.ts';
import type { AreaHandlers } from './types.ts';
import type { OrderEntry } from '../../protocol/replies.ts';

export const HISTORY_EMPTY = 'You have not placed any orders yet.';
export const HISTORY_LOGIN = 'Please log in again to see your orders.';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** "05 Mar 2026, 23:15": an order's time as the shop's customers read it, in the shop's time zone. */
export function orderDate(iso: string, timeZone: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : formatIn(timeZone).format(d);
}

/** "Africa/Gaborone, GMT+2": the zone of the shown times, by name and by its offset at that moment. */
export function zoneLabel(iso: string, timeZone: string): string {
  const d = new Date(iso);
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'shortOffset' })
    .formatToParts(Number.isNaN(d.getTime()) ? new Date() : d)
    .find((p) => p.type === 'timeZoneName')?.value;
  const universal = /^(Etc\/)?(UTC|UCT|GMT|Universal|Zulu)$/i.test(timeZone);
  return offset && !universal ? `${timeZone}, ${offset}` : timeZone;
}

export const historyHandlers = {
  async OrderHistory(ctx) {
    const customer = await customerIfAny(ctx, 'custID');
    if (!customer) return { response: HISTORY_LOGIN };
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
