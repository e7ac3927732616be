/** The form encoding of request bodies, and the rule that turns a form's controls into fields. */

export type FieldValue = string | number | null | undefined;
export type FieldList = readonly (readonly [string, FieldValue])[];

/**
 * Encodes one name or value: the text as UTF-8; letters, digits and - _ . ! ~ * ' ( ) stay,
 * a space becomes "+", every other byte becomes %XX with upper-case hex digits. That is the platform's
 * URI component encoding with "+" for the space; a lone surrogate (which that encoding refuses) is
 * first replaced by U+FFFD, as a browser's own form submission does.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed()).replace(/%20/g, '+');
}

/** An absent value (null or undefined) is sent as the empty value, its name still present. */
function valueText(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

export function encodeFields(fields: FieldList): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(valueText(value))}`).join('&');
}

/**
 * A ready-text body: the literal parts are sent as written, each joined value is percent-encoded like a
 * field value, so that no value can add a field to the body. An absent value joins as the letters null.
 *
 *   readyText`action=getUserDetails&cust_id=${customerId}`
 */
export function readyText(parts: TemplateStringsArray, ...values: (string | number | null | undefined)[]): string {
  let out = parts[0] ?? '';
  values.forEach((v, i) => {
    out += encodeComponent(v === null || v === undefined ? 'null' : String(v)) + (parts[i + 1] ?? '');
  });
  return out;
}

const TEXT_LIKE = new Set([
  'text',
  'password',
  'email',
  'tel',
  'number',
  'search',
  'url',
  'hidden',
  'date',
  'datetime-local',
  'month',
  'week',
  'time',
  'color',
  'range',
]);

/** Line breaks in a value are sent as CR LF. */
function crlf(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The controls of a form as fields, in the order they stand: named, enabled text-like inputs, selects and
 * text areas; check boxes and radios only when ticked (a check box without a value gives "on"); a select
 * whose chosen option is a disabled placeholder gives nothing. Buttons, file and image inputs never count.
 */
export function formFields(form: HTMLFormElement): [string, string][] {
  const out: [string, string][] = [];
  for (const el of Array.from(form.elements)) {
    const name = el.getAttribute('name');
    if (!name || (el as HTMLInputElement).disabled || el.closest('fieldset[disabled]')) continue;
    if (el instanceof HTMLSelectElement) {
      const opt = Array.from(el.options).find((o) => o.selected) ?? el.options[el.selectedIndex];
      if (!opt || opt.disabled) continue;
      out.push([name, crlf(opt.value)]);
    } else if (el instanceof HTMLTextAreaElement) {
      out.push([name, crlf(el.value)]);
    } else if (el instanceof HTMLInputElement) {
      const type = el.type.toLowerCase();
      if (type === 'checkbox' || type === 'radio') {
        if (el.checked) out.push([name, el.hasAttribute('value') ? crlf(el.value) : 'on']);
      } else if (TEXT_LIKE.has(type)) {
        out.push([name, crlf(el.value)]);
      }
    }
  }
  return out;
}
