import { paymentFields, paymentFormPath, signedFieldNames } from '../../../protocol/index.ts';
import { member, text, type ReplyTo } from '../../service/reply.ts';

/** The hand-off page's fields, in the order the page posts them. */
export const HANDOFF_FIELDS = paymentFields;

/** Sent whatever the reply holds. */
export const SIGNED_FIELD_NAMES = signedFieldNames;

/** The hand-off page's one script: it posts the form as soon as the page has loaded. */
export const HANDOFF_SCRIPT = 'document.getElementById("payment_form").submit();';

/** The hash of HANDOFF_SCRIPT, for the policies that let it run (the app's and the page's own). */
export const HANDOFF_SCRIPT_HASH = 'sha256-PwM29joV0jud4D4w7w1Z0cEn1Wov9ubPEol8aVox1KY=';

export const DATA_PREFIX = 'data:text/html;base64,';

/**
 * A value for the page: the markup's special characters escaped, and every character outside ASCII (and
 * every control character) as a numeric character reference, so the page is one byte per character and
 * the posted field carries exactly the value received.
 */
export function pageValue(value: string): string {
  let out = '';
  for (const ch of value) {
    const code = ch.codePointAt(0) as number;
    if (ch === '&') out += '&amp;';
    else if (ch === '"') out += '&quot;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === "'") out += '&#39;';
    else if (code < 0x20 || code > 0x7e) out += `&#${code};`;
    else out += ch;
  }
  return out;
}

/** The self-submitting page that posts the payment fields of a "placeOrder" reply to the payment form. */
export function handoffPage(reply: ReplyTo<'placeOrder'>, baseurl: string): string {
  const action = baseurl + paymentFormPath;
  const shopOrigin = new URL(baseurl).origin;
  const inputs = HANDOFF_FIELDS.map((name) => {
    // A field the reply lacks goes out empty; the payment form decides whether it can do without.
    const value = name === 'signed_field_names' ? SIGNED_FIELD_NAMES : text(member(reply, name));
    return `<input type="hidden" name="${name}" value="${pageValue(value)}">`;
  }).join('');
  const policy = `default-src 'none'; script-src '${HANDOFF_SCRIPT_HASH}'; form-action ${shopOrigin}; base-uri 'none'`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${pageValue(policy)}">` +
    '<meta name="referrer" content="no-referrer"><title>Payment</title></head><body>' +
    `<form id="payment_form" method="post" action="${pageValue(action)}" accept-charset="utf-8">${inputs}</form>` +
    `<script>${HANDOFF_SCRIPT}</script></body></html>`
  );
}

/** The page as a base64 `data:` address; every character of the page is one byte. */
export function handoffAddress(page: string): string {
  return DATA_PREFIX + btoa(page);
}
