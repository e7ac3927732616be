/*
 * Serves an HTML receipt page that it only reads from the database and never writes to. A request
 * first passes the look-up limit, then the check of the number's form, and only then reaches the
 * order, its lines and its delivery place. The parts of the page are built as separate pieces of
 * markup and joined at the end. Except for the limit's refusal, which is JSON, replies go through
 * one helper that puts the same style sheet and policy on errors and receipts alike.
 */
import type { FastifyReply } from 'fastify';
import { receiptPath } from '../protocol/index.ts';
import { statusText } from './orders.ts';
import { formatMoney, inMinutes, lineTitle, orderDate, ORDER_NUMBER, zoneLabel } from './format.ts';
import { html, page, policy, sendPage, styleSheet, type Markup } from './pages.ts';
import type { RouteSet } from './route-set.ts';

const STYLE = styleSheet([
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
]);

/** Nothing runs, nothing loads: the page is its markup and its one style sheet. */
const CSP = policy({ style: STYLE });

/**
 * The policy is built from the same STYLE value that the page carries, so a change to the sheet
 * reaches both together.
 */
function send(reply: FastifyReply, status: number, title: string, main: Markup) {
  return sendPage(reply, status, CSP, page({ title, style: STYLE, main }));
}

/** "05 Mar 2026, 23:15 (Africa/Gaborone, GMT+2)": the time as the history shows it, with its zone. */
function when(iso: string, timeZone: string): string {
  return `${orderDate(iso, timeZone)} (${zoneLabel(iso, timeZone)})`;
}

const money = (cents: number) => `P ${formatMoney(cents)}`;

/**
 * The printable receipt of one order, named by its order number alone. Order numbers are random, so a
 * receipt cannot be found by counting.
 */
export const receiptRoutes: RouteSet = async (app, { db, config, limits }) => {
  app.get<{ Querystring: { id?: unknown } }>(`/${receiptPath}`, async (req, reply) => {
    // Look-ups by order number are counted per address, so that numbers cannot be tried in bulk.
    const wait = await limits.orderLookup(req);
    // The wait is in milliseconds, and undefined alone lets the request go on; a wait of 0 is
    // still refused. Retry-After counts whole seconds and is rounded up, so 61500 becomes 62 and a
    // client that obeys it does not come back too early.
    if (wait !== undefined) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({
          status: 'refused',
          msg: `too many receipts asked for from this address; try again ${inMinutes(wait)}`,
        });
    }
    // A repeated parameter such as ?id=1&id=2 arrives as an array, not a string. It is turned into
    // an empty string here, so the pattern test and the query below only ever see text.
    const id = typeof req.query.id === 'string' ? req.query.id : '';
    if (!ORDER_NUMBER.test(id)) {
      return send(reply, 400, 'Order receipt', html`<h1>Zelbo</h1><p>This is not an order number.</p>`);
    }
    const order = await db.selectFrom('orders').selectAll().where('number', '=', id).executeTakeFirst();
    if (!order)
      return send(reply, 404, 'Order receipt', html`<h1>Zelbo</h1><p>There is no order with this number.</p>`);
    // SQL promises no order of its own, so sorting by id keeps the lines in the same sequence each
    // time the receipt is opened.
    const lines = await db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    const area = await db.selectFrom('areas').select('title').where('id', '=', order.area_id).executeTakeFirst();
    // Either look-up may find no row. A missing area prints as nothing, and a missing branch also
    // takes its comma away, so the line reads "Area, Branch" or just "Area".
    const branch = await db.selectFrom('branches').select('title').where('id', '=', order.branch_id).executeTakeFirst();

    const rows = lines.map((l) => {
      const title = lineTitle({ title: l.title, variantName: l.variant_name });
      // Unit price and line total are printed as stored with the order; nothing is multiplied or
      // added up here.
      return html`<tr><td>${title}</td><td class="num">${l.qty}</td>\
<td class="num">${money(l.unit_cents)}</td><td class="num">${money(l.line_cents)}</td></tr>`;
    });
    // The address is one text with line breaks of any style. Blank lines are dropped, so "Plot
    // 5\r\n\r\nGaborone" gives two paragraphs.
    const address = order.bill_address
      .split(/\r\n|\r|\n/)
      .filter((l) => l.trim() !== '')
      .map((l) => html`<p>${l}</p>`);
    const payment = order.payopt === '1' ? 'Credit/Debit card' : 'On delivery';
    const orderPart = html`<h2>Order</h2><p>Order number: ${order.number}</p><p>Date: ${when(order.created_at, config.timeZone)}</p>\
<p>Payment: ${payment}</p><p>Status: ${statusText(order.status, order.payopt)}</p>`;
    // An instruction of nothing but spaces trims to an empty string, which stands in for the
    // paragraph, so no bare "Instructions:" label is printed.
    const instruction = order.instruction.trim() && html`<p>Instructions: ${order.instruction}</p>`;
    const customerPart = html`<h2>Customer</h2><p>${order.bill_name}</p><p>${order.bill_email}</p>\
<p>${order.bill_tel}</p>${address}<p>Delivery: ${area?.title ?? ''}${branch ? `, ${branch.title}` : ''}</p>${instruction}`;
    // The label spans the first three columns, which puts the amount under "Total". The opening
    // row tag is a parameter so that the gross total can carry the class that makes it bold.
    const total = (label: string, cents: number, row = html`<tr>`) =>
      html`${row}<td colspan="3">${label}</td><td class="num">${money(cents)}</td></tr>`;
    const itemsPart = html`<h2>Items</h2><table><thead><tr><th>Product</th><th class="num">Qty</th>\
<th class="num">Price</th><th class="num">Total</th></tr></thead><tbody>${rows}</tbody><tfoot>\
${total('Sub Total (Incl. VAT)', order.subtotal_cents)}${total('Transport Cost (Incl. VAT)', order.transport_cents)}\
${total('Gross Total (Incl. VAT)', order.total_cents, html`<tr class="total">`)}</tfoot></table>`;
    const main = html`<h1>Zelbo</h1><p>Order receipt</p>${orderPart}${customerPart}${itemsPart}`;
    return send(reply, 200, `Order receipt ${order.number}`, main);
  });
};
