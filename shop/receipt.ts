import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { receiptPath } from '../protocol/index.ts';
import { inMinutes } from './actions/accounts.ts';
import { ORDER_NUMBER } from './actions/checkout.ts';
import { formatMoney } from './money.ts';
import { xmlText as escape } from './pictures.ts';
import type { RouteSet } from './routes.ts';

const STYLE = [
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1d2b28;margin:0;padding:24px;background:#fff}',
  'main{max-width:720px;margin:0 auto}',
  'h1{font-size:1.6rem;margin:0 0 4px;color:#0f6b5c}',
  'h2{font-size:1.1rem;margin:24px 0 8px}',
  'p{margin:2px 0}',
  'table{width:100%;border-collapse:collapse;margin-top:8px}',
  'th,td{padding:6px 4px;border-bottom:1px solid #d8e2df;text-align:left;vertical-align:top}',
  'th.num,td.num{text-align:right;white-space:nowrap}',
  'tfoot td{border-bottom:0}',
  'tr.total td{font-weight:700;border-top:2px solid #1d2b28}',
  '@media print{body{padding:0}}',
].join('');

const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/** Nothing runs, nothing loads: the page is its markup and its one style sheet. */
const CSP = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

const STATUS_TEXT: Record<string, string> = {
  pending: 'Awaiting payment',
  placed: 'Placed, to be paid on delivery',
  paid: 'Paid',
  declined: 'Payment declined',
};

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', CSP)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** "2026-03-14 09:05 UTC" */
function when(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 16)} UTC`;
}

const money = (cents: number) => `P ${formatMoney(cents)}`;

/**
 * The printable receipt of one order, named by its order number alone. Order numbers are random, so a
 * receipt cannot be found by counting.
 */
export const receiptRoutes: RouteSet = (app, { db, limits }) => {
  app.get<{ Querystring: { id?: unknown } }>(`/${receiptPath}`, async (req, reply) => {
    // Look-ups by order number are counted per address, so that numbers cannot be tried in bulk.
    const wait = await limits.orderLookup(req);
    if (wait !== undefined) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({
          status: 'refused',
          message: `too many receipts asked for from this address; try again ${inMinutes(wait)}`,
        });
    }
    const id = typeof req.query.id === 'string' ? req.query.id : '';
    if (!ORDER_NUMBER.test(id)) {
      return send(reply, 400, page('Order receipt', '<h1>Zelbo</h1><p>This is not an order number.</p>'));
    }
    const order = await db.selectFrom('orders').selectAll().where('number', '=', id).executeTakeFirst();
    if (!order)
      return send(reply, 404, page('Order receipt', '<h1>Zelbo</h1><p>There is no order with this number.</p>'));
    const lines = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    const area = await db.selectFrom('areas').select('title').where('id', '=', order.area_id).executeTakeFirst();
    const branch = await db.selectFrom('branches').select('title').where('id', '=', order.branch_id).executeTakeFirst();

    const rows = lines
      .map((l) => {
        const title = l.variant_name ? `${l.title} - ${l.variant_name}` : l.title;
        return `<tr><td>${escape(title)}</td><td class="num">${l.qty}</td><td class="num">${money(l.unit_cents)}</td><td class="num">${money(l.line_cents)}</td></tr>`;
      })
      .join('');
    const body =
      `<h1>Zelbo</h1><p>Order receipt</p>` +
      `<h2>Order</h2>` +
      `<p>Order number: ${escape(order.number)}</p>` +
      `<p>Date: ${escape(when(order.created_at))}</p>` +
      `<p>Payment: ${order.payopt === '1' ? 'Credit/Debit card' : 'On delivery'}</p>` +
      `<p>Status: ${escape(STATUS_TEXT[order.status] ?? order.status)}</p>` +
      `<h2>Customer</h2>` +
      `<p>${escape(order.bill_name)}</p>` +
      `<p>${escape(order.bill_email)}</p>` +
      `<p>${escape(order.bill_tel)}</p>` +
      order.bill_address
        .split(/\r\n|\r|\n/)
        .filter((l) => l.trim() !== '')
        .map((l) => `<p>${escape(l)}</p>`)
        .join('') +
      `<p>Delivery: ${escape(area?.title ?? '')}${branch ? `, ${escape(branch.title)}` : ''}</p>` +
      (order.instruction.trim() ? `<p>Instructions: ${escape(order.instruction)}</p>` : '') +
      `<h2>Items</h2>` +
      `<table><thead><tr><th>Product</th><th class="num">Qty</th><th class="num">Price</th><th class="num">Total</th></tr></thead>` +
      `<tbody>${rows}</tbody>` +
      `<tfoot>` +
      `<tr><td colspan="3">Sub Total (Incl. VAT)</td><td class="num">${money(order.subtotal_cents)}</td></tr>` +
      `<tr><td colspan="3">Transport Cost (Incl. VAT)</td><td class="num">${money(order.transport_cents)}</td></tr>` +
      `<tr class="total"><td colspan="3">Gross Total (Incl. VAT)</td><td class="num">${money(order.total_cents)}</td></tr>` +
      `</tfoot></table>`;
    return send(reply, 200, page(`Order receipt ${order.number}`, body));
  });
};
