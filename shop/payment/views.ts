/** The hosted payment pages: the card form, the result page and the refusal, with their style and policy. */
import type { FastifyReply } from 'fastify';
import type { ShopConfig } from '../config.ts';
import { html, inlineScript, page, policy, sendPage, styleSheet, type Markup } from '../pages.ts';

/** Where the card form posts the card details. */
export const paymentProcessPath = 'payment_process.php';

/**
 * Handed both to the page and to its content policy, so the style a page carries and the style its
 * policy names come from one value. Change a rule here and both follow.
 */
const STYLE = styleSheet([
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
]);

/** Reports the result to the app that holds the payment window, aimed at the app's origin only. */
const RESULT_SCRIPT = inlineScript(
  '(function(){var el=document.getElementById("result");' +
    'function send(){var to=window.parent!==window?window.parent:window.opener;if(!to)return;' +
    'to.postMessage({action:"close",ordID:el.getAttribute("data-ord-id"),decision:el.getAttribute("data-decision"),reason:el.getAttribute("data-reason")},el.getAttribute("data-target"));}' +
    'document.getElementById("back").addEventListener("click",send);setTimeout(send,1500);})();',
);

/**
 * The three icons draw with currentColor, so the lock takes the muted colour of ".secure" and the
 * two result marks take the white of ".icon". They are hidden from screen readers because the text
 * beside them says the same.
 */
const LOCK = html`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" \
fill="none" stroke="currentColor" stroke-width="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" \
stroke-width="2"/></svg>`;
const CHECK = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m5 12 5 5 9-10" stroke="currentColor" \
stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const CROSS = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18" stroke="currentColor" \
stroke-width="2.6" stroke-linecap="round"/></svg>`;

/** Framed only by the app; the one script allowed is the result page's. */
function paymentPolicy(config: ShopConfig, withScript: boolean): string {
  // The script entry is spread in only on request, so a page sent without it gets a policy that
  // does not mention the result script at all. Forms may post back to this origin only, which the
  // card form's relative action relies on.
  return policy({
    style: STYLE,
    ...(withScript ? { script: RESULT_SCRIPT } : {}),
    formAction: "'self'",
    frameAncestors: config.appOrigin,
  });
}

/**
 * Puts the brand header above the given body and wraps both into a whole document. The card form,
 * the result page and the refusal all pass through here, so a change to the frame reaches each of
 * them.
 */
function paymentPage(title: string, body: Markup): Markup {
  const header = html`<header><span class="brand">Zelbo</span><span class="secure">${LOCK}Secure payment</span></header>`;
  return page({ title, style: STYLE, main: html`${header}${body}` });
}

/**
 * The one way out for the payment pages, pairing each with its policy. The result page is the only
 * caller that sets withScript; a new page with the result script must set it too, since the
 * default leaves that script out of the policy.
 */
export function send(reply: FastifyReply, config: ShopConfig, status: number, body: Markup, withScript = false) {
  return sendPage(reply, status, paymentPolicy(config, withScript), body);
}

/** A page that says why the payment cannot go on; nothing was charged. */
export function refusalPage(reply: FastifyReply, config: ShopConfig, status: number, message: string) {
  const body = html`<section class="card" role="alert"><h1>This payment cannot go ahead</h1><p>${message}</p>\
<p class="note">Nothing has been charged. Close this window to return to the Zelbo app.</p></section>`;
  return send(reply, config, status, paymentPage('Payment refused', body));
}

/**
 * Pula amounts get the local sign, others their currency code: "45.50" with BWP reads "P 45.50",
 * with USD "USD 45.50". The amount is a finished string and is not rounded or regrouped here.
 */
const money = (amount: string, currency: string) => (currency === 'BWP' ? `P ${amount}` : `${currency} ${amount}`);

export interface CardFormView {
  /**
   * Carried in a hidden input; the second post has no other link to the transaction, because the
   * shop's issued fields are not sent again with the card details.
   */
  uuid: string;
  number: string;
  amount: string;
  currency: string;
  /**
   * On the first showing this is the billing name, after a failed check what the customer typed;
   * the route cuts both to 80 characters, the same limit as the input.
   */
  name: string;
  /**
   * Empty on the first showing. After a failed check it holds the typed text cut to 7 characters,
   * which is just enough for "MM/YYYY".
   */
  expiry: string;
  errors: string[];
}

/**
 * The input names are a contract with the route that takes the post: it wants exactly these five,
 * each once, and refuses the form as incomplete otherwise. Adding or renaming an input means
 * changing that list too. The submit button has no name, so it adds no field.
 */
export function cardForm(v: CardFormView): Markup {
  // With no errors this is false instead of markup, so the first showing of the form has no empty
  // red box.
  const errors =
    v.errors.length > 0 && html`<div class="errors" role="alert">${v.errors.map((e) => html`<p>${e}</p>`)}</div>`;
  const amount = money(v.amount, v.currency);
  // The action is relative and also has to work when this form is shown again as the reply to a
  // failed card post. The card number allows 23 characters: the longest accepted number has 19
  // digits, which in groups of four needs 4 separators, and the check strips blanks and hyphens
  // before counting.
  return paymentPage(
    'Pay by card',
    html`<section class="card"><div class="summary"><div><p class="label">Order</p><p>${v.number}</p></div>\
<div><p class="label">Amount</p><p class="amount">${amount}</p></div></div>\
<h1>Pay by credit or debit card</h1>${errors}\
<form method="post" action="${paymentProcessPath}" autocomplete="on">\
<input type="hidden" name="transaction_uuid" value="${v.uuid}">\
<div class="field"><label for="card_number">Card number</label>\
<input id="card_number" name="card_number" inputmode="numeric" autocomplete="cc-number" placeholder="1234 5678 9012 3456" \
maxlength="23" required></div>\
<div class="row">\
<div class="field"><label for="card_expiry">Expiry date</label>\
<input id="card_expiry" name="card_expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/YY" maxlength="7" \
value="${v.expiry}" required></div>\
<div class="field"><label for="card_cvn">Security code</label>\
<input id="card_cvn" name="card_cvn" inputmode="numeric" autocomplete="cc-csc" placeholder="CVV" maxlength="4" required></div>\
</div>\
<div class="field"><label for="card_name">Name on card</label>\
<input id="card_name" name="card_name" autocomplete="cc-name" maxlength="80" value="${v.name}" required></div>\
<button class="pay" type="submit">Pay ${amount}</button>\
</form>\
<p class="note">Your card details go straight to the payment service and are not kept: \
the shop records only the result and the last four digits.</p>\
<p class="note"><span class="test">Test mode</span> No real card is charged.</p>\
</section>`,
  );
}

export interface ResultView {
  number: string;
  amount: string;
  currency: string;
  /**
   * Chooses only what the customer reads: heading, text and icon. The app is told through decision
   * and reason, so the caller must fill all three from the same outcome, as the route does from
   * its decision table.
   */
  approved: boolean;
  decision: string;
  reason: string;
  last4: string;
}

/**
 * The script finds its data by the ids "result" and "back" and by the data attributes on the
 * section, so these names must change together with it. It reports when the button is pressed and
 * once by itself after 1.5 seconds; pressing early therefore sends the message twice.
 */
export function resultPage(config: ShopConfig, p: ResultView): Markup {
  const heading = p.approved ? 'Payment approved' : 'Payment declined';
  const text = p.approved
    ? 'Thank you. Your order is paid.'
    : 'Your card was declined. Your order is recorded but not paid.';
  // The card row appears only when there are last digits to show; otherwise the list ends with the
  // amount.
  const card = p.last4 && html`<dt>Card</dt><dd>ending in ${p.last4}</dd>`;
  return paymentPage(
    heading,
    html`<section class="card result" id="result" data-ord-id="${p.number}" data-decision="${p.decision}" \
data-reason="${p.reason}" data-target="${config.appOrigin}">\
<span class="icon ${p.approved ? 'ok' : 'bad'}">${p.approved ? CHECK : CROSS}</span>\
<h1>${heading}</h1><p>${text}</p>\
<dl><dt>Order</dt><dd>${p.number}</dd><dt>Amount</dt><dd>${money(p.amount, p.currency)}</dd>${card}</dl>\
<button class="back" id="back" type="button">Back to Zelbo</button>\
<p class="note">Returning to the Zelbo app…</p>\
</section><script>${RESULT_SCRIPT.code}</script>`,
  );
}
