/*
 * Takes a card payment through two form posts and answers each with a page built as a string. The
 * first post is compared with the stored payment and stamps `used_at`; the second needs that
 * stamp, checks the card and hands the outcome to `decideCardPayment`. The payment's row is the
 * state the two posts share, so the form has to be opened before its card post is taken. A post
 * that cannot go on ends in a refusal page, and a decided one in a result page whose script posts
 * the outcome to the window that holds it.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { paymentFormPath } from '../protocol/index.ts';
import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import { decideCardPayment } from './orders.ts';
import { BodyError, parseForm, type Fields } from './http/fields.ts';
import { PAYMENT_FIELDS, SIGNED_FIELD_NAMES } from './payment.ts';
import { xmlText as escape } from './pictures.ts';
import type { RouteSet } from './routes.ts';

/** Where the card form posts the card details. */
export const paymentProcessPath = 'payment_process.php';

/** Test cards of the stand-in payment service: one is always approved, one always declined. */
export const APPROVED_CARD = '4111111111111111';
/**
 * Passes `luhn` as well, so it gets as far as a decision: the leading 4 is doubled to 8 and the
 * last digit adds 2, which makes 10.
 */
export const DECLINED_CARD = '4000000000000002';

/**
 * Lower-case hex, anchored at both ends: an id in capitals or with a blank around it is treated as
 * unknown, without a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * One string, because the hash in the policy covers the exact text between the style tags. `page`
 * has to insert it unescaped and unchanged.
 */
const STYLE = [
  ':root{--accent:#0f6b5c;--ink:#1d2b28;--muted:#5b6b67;--line:#d8e2df;--danger:#b3261e;--ok:#1f7a3a}',
  '*{box-sizing:border-box}',
  'body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:var(--ink);background:#f3f6f5;line-height:1.4}',
  'main{max-width:480px;margin:0 auto;padding:16px}',
  'header{display:flex;align-items:center;justify-content:space-between;gap:8px;margin-bottom:14px}',
  '.brand{font-size:1.35rem;font-weight:800;letter-spacing:.02em;color:var(--accent)}',
  '.secure{display:inline-flex;align-items:center;gap:6px;font-size:.85rem;color:var(--muted)}',
  '.secure svg{width:16px;height:16px}',
  '.card{background:#fff;border:1px solid var(--line);border-radius:14px;padding:16px;box-shadow:0 2px 10px rgba(0,0,0,.05)}',
  '.summary{display:flex;justify-content:space-between;align-items:baseline;gap:12px;margin-bottom:14px}',
  '.summary p{margin:0}',
  '.label{font-size:.8rem;color:var(--muted);text-transform:uppercase;letter-spacing:.05em}',
  '.amount{font-size:1.5rem;font-weight:800}',
  'h1{font-size:1.2rem;margin:0 0 12px}',
  '.field{display:flex;flex-direction:column;gap:6px;margin-bottom:14px}',
  '.field label{font-weight:600;font-size:.95rem}',
  '.field input{font:inherit;font-size:1.05rem;min-height:48px;padding:10px 12px;border:1px solid #b9c8c4;border-radius:10px;background:#fff;color:var(--ink);width:100%}',
  '.field input:focus{outline:3px solid rgba(15,107,92,.25);border-color:var(--accent)}',
  '.row{display:flex;gap:12px}',
  '.row .field{flex:1}',
  '.pay{display:block;width:100%;min-height:52px;border:0;border-radius:12px;background:var(--accent);color:#fff;font:inherit;font-size:1.1rem;font-weight:700;cursor:pointer}',
  '.pay:active{filter:brightness(.92)}',
  '.errors{border:1px solid var(--danger);background:#fdecea;color:var(--danger);border-radius:10px;padding:10px 12px;margin-bottom:14px}',
  '.errors p{margin:2px 0}',
  '.note{font-size:.85rem;color:var(--muted);margin:14px 2px 0}',
  '.test{display:inline-block;font-size:.75rem;font-weight:700;color:#7a4b00;background:#fff3d6;border-radius:999px;padding:2px 10px}',
  '.result{text-align:center}',
  '.result .icon{width:72px;height:72px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;color:#fff;margin:8px 0 12px}',
  '.result .icon svg{width:40px;height:40px}',
  '.icon.ok{background:var(--ok)}',
  '.icon.bad{background:var(--danger)}',
  'dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;text-align:left;margin:16px 0}',
  'dt{color:var(--muted)}',
  'dd{margin:0;font-weight:600;text-align:right}',
  '.back{display:block;width:100%;min-height:48px;border:1px solid var(--accent);border-radius:12px;background:#fff;color:var(--accent);font:inherit;font-weight:700;cursor:pointer}',
].join('');

/** Reports the result to the app that holds the payment window, aimed at the app's origin only. */
const RESULT_SCRIPT =
  '(function(){var el=document.getElementById("result");' +
  'function send(){var to=window.parent!==window?window.parent:window.opener;if(!to)return;' +
  'to.postMessage({action:"close",ordID:el.getAttribute("data-ord-id"),decision:el.getAttribute("data-decision"),reason:el.getAttribute("data-reason")},el.getAttribute("data-target"));}' +
  'document.getElementById("back").addEventListener("click",send);setTimeout(send,1500);})();';

/**
 * The policy source a browser compares with an inline element: the base64 digest of its exact
 * text, in single quotes. A single extra blank in the element makes the browser ignore it.
 */
const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
/**
 * Both texts are constants, so they are hashed once, when the module loads. A value that changes
 * from page to page must stay out of them.
 */
const STYLE_HASH = sha256(STYLE);
const SCRIPT_HASH = sha256(RESULT_SCRIPT);

const LOCK =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const CHECK =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m5 12 5 5 9-10" stroke="currentColor" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CROSS =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.6" stroke-linecap="round"/></svg>';

/**
 * `withScript` has to be true for the page that carries `RESULT_SCRIPT`, or the browser blocks it
 * and no result is posted. 'self' lets the card form post back to the shop, and `frame-ancestors`
 * lets the app's origin show these pages in a frame.
 */
function policy(config: ShopConfig, withScript: boolean): string {
  return [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    withScript ? `script-src ${SCRIPT_HASH}` : "script-src 'none'",
    "form-action 'self'",
    `frame-ancestors ${config.appOrigin}`,
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Escapes `title` but inserts `body` as it is, so the caller must escape every value it puts into
 * the body.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escape(title)}</title><style>${STYLE}</style></head><body><main>` +
    `<header><span class="brand">Zelbo</span><span class="secure">${LOCK}Secure payment</span></header>` +
    body +
    '</main></body></html>'
  );
}

/**
 * The script stays blocked unless the caller asks for it, and "no-store" keeps pages with an order
 * and a customer's name out of caches.
 */
function send(reply: FastifyReply, config: ShopConfig, status: number, html: string, withScript = false) {
  return reply
    .code(status)
    .header('Content-Security-Policy', policy(config, withScript))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A page that says why the payment cannot go on; nothing was charged. */
function refusalPage(reply: FastifyReply, config: ShopConfig, status: number, message: string) {
  const body =
    '<section class="card" role="alert"><h1>This payment cannot go ahead</h1>' +
    `<p>${escape(message)}</p>` +
    '<p class="note">Nothing has been charged. Close this window to return to the Zelbo app.</p></section>';
  return send(reply, config, status, page('Payment refused', body));
}

/**
 * "BWP" with "25.00" reads "P 25.00", while "USD" reads "USD 25.00". The amount stays text and is
 * not rounded.
 */
const money = (amount: string, currency: string) => (currency === 'BWP' ? `P ${amount}` : `${currency} ${amount}`);

/**
 * A payment in whatever state it is, not just an open one: callers test the state themselves.
 * `status` is the payment's, `order_status` its order's, and `used_at` stays null until the
 * payment form has been opened.
 */
interface OpenPayment {
  transaction_uuid: string;
  reference_number: string;
  amount: string;
  currency: string;
  status: string;
  reason: string;
  last4: string;
  signed_date_time: string;
  used_at: string | null;
  order_id: number;
  order_status: string;
}

/**
 * Undefined for an unknown id. The row is read without a lock and may be out of date a moment
 * later, so the updates that follow repeat their conditions instead of relying on it.
 */
function findPayment(db: DB, uuid: string): Promise<OpenPayment | undefined> {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select([
      'payments.transaction_uuid',
      'payments.reference_number',
      'payments.amount',
      'payments.currency',
      'payments.status',
      'payments.reason',
      'payments.last4',
      'payments.signed_date_time',
      'payments.used_at',
      'payments.order_id',
      'orders.status as order_status',
    ])
    .where('payments.transaction_uuid', '=', uuid)
    .executeTakeFirst();
}

/**
 * Has no member for the card number or the security code, so a form drawn again after an error
 * cannot show them. The values are raw; `cardForm` escapes them.
 */
interface CardFormView {
  uuid: string;
  number: string;
  amount: string;
  currency: string;
  name: string;
  expiry: string;
  errors: string[];
}

/**
 * Drawn on opening and again when the check finds errors. The hidden `transaction_uuid` ties the
 * card post to its payment. The input names must match the list that the card post gives to
 * `exactFields`: one more named input here and every post would be refused. The button has no
 * name, so it adds no field.
 */
function cardForm(v: CardFormView): string {
  const errors = v.errors.length
    ? `<div class="errors" role="alert">${v.errors.map((e) => `<p>${escape(e)}</p>`).join('')}</div>`
    : '';
  return page(
    'Pay by card',
    '<section class="card">' +
      '<div class="summary"><div><p class="label">Order</p>' +
      `<p>${escape(v.number)}</p></div>` +
      `<div><p class="label">Amount</p><p class="amount">${escape(money(v.amount, v.currency))}</p></div></div>` +
      '<h1>Pay by credit or debit card</h1>' +
      errors +
      `<form method="post" action="${escape(paymentProcessPath)}" autocomplete="on">` +
      `<input type="hidden" name="transaction_uuid" value="${escape(v.uuid)}">` +
      '<div class="field"><label for="card_number">Card number</label>' +
      '<input id="card_number" name="card_number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 5678 9012 3456" maxlength="23" required></div>' +
      '<div class="row">' +
      '<div class="field"><label for="card_expiry">Expiry date</label>' +
      `<input id="card_expiry" name="card_expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/YY" maxlength="7" value="${escape(v.expiry)}" required></div>` +
      '<div class="field"><label for="card_cvn">Security code</label>' +
      '<input id="card_cvn" name="card_cvn" inputmode="numeric" autocomplete="cc-csc" placeholder="CVV" maxlength="4" required></div>' +
      '</div>' +
      '<div class="field"><label for="card_name">Name on card</label>' +
      `<input id="card_name" name="card_name" autocomplete="cc-name" maxlength="80" value="${escape(v.name)}" required></div>` +
      `<button class="pay" type="submit">Pay ${escape(money(v.amount, v.currency))}</button>` +
      '</form>' +
      '<p class="note">Your card details go straight to the payment service and are not kept: the shop records only the result and the last four digits.</p>' +
      '<p class="note"><span class="test">Test mode</span> No real card is charged.</p>' +
      '</section>',
  );
}

/**
 * The data attributes are the script's input: it finds the section by the id "result" and the
 * button by "back", and uses `data-target` as the origin its message is meant for. As the values
 * stand in the markup and not in the script, the script's text and its hash stay the same for
 * every payment.
 */
function resultPage(
  config: ShopConfig,
  p: {
    number: string;
    amount: string;
    currency: string;
    approved: boolean;
    decision: string;
    reason: string;
    /**
     * Empty when no digits are known; the "Card" row is then left out.
     */
    last4: string;
  },
): string {
  const heading = p.approved ? 'Payment approved' : 'Payment declined';
  const text = p.approved
    ? 'Thank you. Your order is paid.'
    : 'Your card was declined. Your order is recorded but not paid.';
  // The script has to follow the section, because it looks up the button as soon as it runs.
  return page(
    heading,
    `<section class="card result" id="result" data-ord-id="${escape(p.number)}" data-decision="${escape(p.decision)}" data-reason="${escape(p.reason)}" data-target="${escape(config.appOrigin)}">` +
      `<span class="icon ${p.approved ? 'ok' : 'bad'}">${p.approved ? CHECK : CROSS}</span>` +
      `<h1>${escape(heading)}</h1><p>${escape(text)}</p>` +
      '<dl>' +
      `<dt>Order</dt><dd>${escape(p.number)}</dd>` +
      `<dt>Amount</dt><dd>${escape(money(p.amount, p.currency))}</dd>` +
      (p.last4 ? `<dt>Card</dt><dd>ending in ${escape(p.last4)}</dd>` : '') +
      '</dl>' +
      '<button class="back" id="back" type="button">Back to Zelbo</button>' +
      '<p class="note">Returning to the Zelbo app…</p>' +
      `</section><script>${RESULT_SCRIPT}</script>`,
  );
}

/** Each name exactly once and no other: a form that carries anything else was not written by us. */
function exactFields(fields: Fields, names: readonly string[]): boolean {
  // With as many names as expected, and each expected one present once, there is no room for
  // another. A missing name cannot be made up for by a foreign one, as its own count is then 0.
  const seen = fields.names();
  return seen.length === names.length && names.every((n) => fields.all(n).length === 1);
}

/**
 * Gives back the refusal text instead of throwing, so the routes tell the two outcomes apart with
 * `typeof`.
 */
function readBody(body: unknown): Fields | string {
  if (typeof body !== 'string') return 'The payment request could not be read.';
  try {
    return parseForm(body);
  } catch (e) {
    // Just a body that cannot be parsed becomes a refusal; other errors go on to the caller.
    if (e instanceof BodyError) return 'The payment request could not be read.';
    throw e;
  }
}

/** Luhn check of a card number's digits. */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // `i` counts from the right, so the last digit has i = 0 and is not doubled, whatever the
    // length of the number. 48 is the character code of "0"; the caller must pass digits alone.
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 off gives the digit sum of a two-digit product: 7 doubled is 14, and 14 - 9 = 5 =
      // 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // For 4111111111111111 the 4 counts 8, the seven other doubled digits 14 and the eight plain
  // ones 8: 30 in all, so it passes. An empty text sums to 0 and would pass too without the length
  // test.
  return digits.length > 0 && sum % 10 === 0;
}

/** "MM/YY", "MM/YYYY", "MMYY" (blanks allowed): the month and full year, or null. */
export function parseExpiry(text: string): { month: number; year: number } | null {
  // The end anchor decides between two and four year digits: "1227" gives 12 and 27, "12/2027"
  // gives 12 and 2027, and a year of three digits does not match.
  const m = /^\s*(\d{2})\s*\/?\s*(\d{2}|\d{4})\s*$/.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  // A short year is put in the 2000s, so "27" is 2027; four digits are taken as written.
  const year = (m[2] as string).length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  // The pattern lets "00" and "13" through as months, so the range is checked here.
  if (month < 1 || month > 12) return null;
  return { month, year };
}

export interface CardCheck {
  errors: string[];
  /**
   * Filled even when there are errors, and then possibly not a card number at all: use it once
   * `errors` is empty.
   */
  digits: string;
}

/** Checks what the customer typed; the errors are shown on the form, in the form's order. */
export function checkCard(fields: Fields, now: Date): CardCheck {
  const errors: string[] = [];
  // Blanks and hyphens between the groups are dropped, so "4111 1111 1111 1111" compares equal to
  // the constant.
  const digits = (fields.get('card_number') ?? '').replace(/[\s-]/g, '');
  // The pattern comes first because `luhn` computes with character codes and needs digits. The
  // number gets one message at most: a well-formed one that is not a test card gets the second.
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) errors.push('Enter a valid card number.');
  else if (digits !== APPROVED_CARD && digits !== DECLINED_CARD)
    errors.push('This card is not accepted by the test payment service. Use one of the test cards.');
  const expiry = parseExpiry(fields.get('card_expiry') ?? '');
  // Months on one running scale, so that a change of year needs no special case: December 2027 is
  // 2027 * 12 + 11 = 24335. The typed month runs from 1 and `getUTCMonth` from 0, hence the "- 1"
  // below. A card holds through the whole of its expiry month in UTC, and one exactly 240 months
  // ahead still passes.
  const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth();
  if (!expiry) errors.push('Enter the expiry date as MM/YY.');
  else if (expiry.year * 12 + expiry.month - 1 < thisMonth) errors.push('This card has expired.');
  else if (expiry.year * 12 + expiry.month - 1 > thisMonth + 12 * 20) errors.push('Enter the expiry date as MM/YY.');
  if (!/^\d{3,4}$/.test(fields.get('card_cvn') ?? '')) errors.push('Enter the 3 or 4 digit security code.');
  // Trimmed for the check alone: a name of nothing but blanks counts as empty.
  const name = (fields.get('card_name') ?? '').trim();
  if (name === '' || name.length > 80) errors.push('Enter the name as it is on the card.');
  return { errors, digits };
}

/** The page for the payment of an order that a newer "Place Order" from the same cart replaced. */
const REPLACED =
  'This order was replaced by a newer order from the same cart, so it can no longer be paid. Please pay the newer order in the Zelbo app.';

/**
 * The keys are the statuses stored with a payment, so a stored status finds its texts when a
 * result is shown again. `as const` keeps "paid" and "declined" as literal types, which
 * `decideCardPayment` asks for.
 */
const DECISIONS = {
  approved: { decision: 'ACCEPT', reason: 'Approved', orderStatus: 'paid' },
  declined: { decision: 'DECLINE', reason: 'Declined by the card issuer', orderStatus: 'declined' },
} as const;

/**
 * The hosted payment pages. The app's hand-off page posts the transaction's fields to the payment form;
 * the form takes them only when they match what the shop issued for that unpaid order, and only once.
 * The card form then posts the card details, which are checked, decided and forgotten: only the decision
 * and the last four digits are kept. The result page tells the app, and only the app, how it went.
 */
export const paymentRoutes: RouteSet = (app, { db, config }) => {
  // The checks run before the payment is marked as used, so a post refused by one of them leaves
  // the form free to be opened.
  app.post(`/${paymentFormPath}`, async (req, reply) => {
    const fields = readBody(req.body);
    if (typeof fields === 'string') return refusalPage(reply, config, 400, fields);
    if (!exactFields(fields, PAYMENT_FIELDS))
      return refusalPage(reply, config, 400, 'The payment request is incomplete.');
    // `exactFields` has shown that each name is there once; the fallback satisfies the type.
    const f = (name: (typeof PAYMENT_FIELDS)[number]) => fields.get(name) ?? '';
    if (f('signed_field_names') !== SIGNED_FIELD_NAMES)
      return refusalPage(reply, config, 400, 'The payment request is not the one the shop issued.');
    if (f('access_key') !== config.paymentAccessKey || f('profile_id') !== config.paymentProfileId) {
      return refusalPage(reply, config, 403, 'The payment request does not come from this shop.');
    }
    const uuid = f('transaction_uuid');
    // A malformed id skips the query and gets the same answer as an unknown one.
    const payment = UUID.test(uuid) ? await findPayment(db, uuid) : undefined;
    if (!payment) return refusalPage(reply, config, 404, 'This payment is not known to the shop.');
    if (f('reference_number') !== payment.reference_number)
      return refusalPage(reply, config, 400, 'The order number does not match this payment.');
    // Compared as text, so "25.0" does not match a stored "25.00". The card form then shows the
    // stored amount.
    if (f('amount') !== payment.amount || f('currency') !== payment.currency) {
      return refusalPage(reply, config, 400, 'The amount does not match your order.');
    }
    if (f('signed_date_time') !== payment.signed_date_time)
      return refusalPage(reply, config, 400, 'The payment request is not the one the shop issued.');
    // Comes before the general test below, so that the customer of a replaced order is pointed to
    // the newer one.
    if (payment.status === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    if (payment.status !== 'open' || payment.order_status !== 'pending')
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');

    // Once only: the first post takes the transaction; a replay finds it taken.
    const taken = await db
      .updateTable('payments')
      .set({ used_at: new Date().toISOString() })
      .where('transaction_uuid', '=', uuid)
      .where('used_at', 'is', null)
      .where('status', '=', 'open')
      .executeTakeFirst();
    // No row changes when another post took the form, or the payment was cancelled, after it was
    // read above. With the conditions inside the update, one of two simultaneous posts gets the
    // form.
    if (Number(taken.numUpdatedRows) !== 1)
      return refusalPage(reply, config, 409, 'This payment form has already been used.');

    // Cut to the 80 characters that the input and `checkCard` allow. Trimming removes the blank
    // left over when one of the two names is empty.
    const name = `${f('bill_to_forename')} ${f('bill_to_surname')}`.trim().slice(0, 80);
    return send(
      reply,
      config,
      200,
      cardForm({
        uuid,
        number: payment.reference_number,
        amount: payment.amount,
        currency: payment.currency,
        name,
        expiry: '',
        errors: [],
      }),
    );
  });

  // The payment's state is settled before the card is looked at, so a second post for a decided
  // payment gets its result whatever card it carries.
  app.post(`/${paymentProcessPath}`, async (req, reply) => {
    const fields = readBody(req.body);
    if (typeof fields === 'string') return refusalPage(reply, config, 400, fields);
    // The same names as the inputs in `cardForm`; change both together.
    if (!exactFields(fields, ['transaction_uuid', 'card_number', 'card_expiry', 'card_cvn', 'card_name'])) {
      return refusalPage(reply, config, 400, 'The card form is incomplete.');
    }
    const uuid = fields.get('transaction_uuid') ?? '';
    const payment = UUID.test(uuid) ? await findPayment(db, uuid) : undefined;
    if (!payment) return refusalPage(reply, config, 404, 'This payment is not known to the shop.');
    if (payment.status === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    // The stamp shows that the first post was accepted with the fields the shop issued. Without
    // this test, knowing the id would be enough to skip that step.
    if (payment.used_at === null)
      return refusalPage(reply, config, 409, 'This payment has not been started from the shop.');

    // Number, amount and currency come from the stored payment, not from the post. A declined card
    // is a regular outcome and gets status 200 too; the final `true` lets the result script run.
    const result = (status: 'approved' | 'declined', last4: string) =>
      send(
        reply,
        config,
        200,
        resultPage(config, {
          number: payment.reference_number,
          amount: payment.amount,
          currency: payment.currency,
          approved: status === 'approved',
          decision: DECISIONS[status].decision,
          reason: DECISIONS[status].reason,
          last4,
        }),
        true,
      );

    // Decided already (a second tap on "Pay"): the decision stands and is shown again; nothing is charged twice.
    if (payment.status === 'approved' || payment.status === 'declined') return result(payment.status, payment.last4);
    if (payment.status !== 'open' || payment.order_status !== 'pending')
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');

    // A failed check writes nothing: the payment stays open and stamped, so the customer can
    // correct the form and post again without reopening it.
    const check = checkCard(fields, new Date());
    if (check.errors.length) {
      // Cut to the lengths of the inputs, because a post need not keep to `maxlength`.
      const expiry = (fields.get('card_expiry') ?? '').slice(0, 7);
      const name = (fields.get('card_name') ?? '').slice(0, 80);
      // The card number and the security code are never written back into the page.
      return send(
        reply,
        config,
        400,
        cardForm({
          uuid,
          number: payment.reference_number,
          amount: payment.amount,
          currency: payment.currency,
          name,
          expiry,
          errors: check.errors,
        }),
      );
    }

    // `checkCard` lets just the two test cards through, so a number that is not the approved one
    // is the declined one.
    const status = check.digits === APPROVED_CARD ? 'approved' : 'declined';
    const last4 = check.digits.slice(-4);
    // The row read above may have changed by now. `decideCardPayment` takes the cart's lock and
    // changes the payment only while it is open, so of two posts at once one gets "decided" and
    // the other ends in a branch below.
    const decided = await decideCardPayment(db, uuid, {
      status,
      last4,
      reason: DECISIONS[status].reason,
      orderStatus: DECISIONS[status].orderStatus,
    });
    // The payment was open when read above but could no longer be paid once the lock was held, for
    // instance because a newer order took its place meanwhile.
    if (decided === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    if (decided === 'decided already') {
      // Another post decided it a moment earlier: show that decision.
      const now = await findPayment(db, uuid);
      // The other post may have carried the other test card, so the stored status and digits are
      // shown, not the ones worked out here.
      if (now && (now.status === 'approved' || now.status === 'declined')) return result(now.status, now.last4);
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');
    }
    // Reached when this very post made the decision, so its own values are the stored ones.
    return result(status, last4);
  });
};
