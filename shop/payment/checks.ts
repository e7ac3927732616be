import { BodyError, parseForm, type Fields } from '../http/fields.ts';

/** Test cards of the stand-in payment service: one is always approved, one always declined. */
export const APPROVED_CARD = '4111111111111111';
export const DECLINED_CARD = '4000000000000002';

/** The form of a transaction id the shop issues. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Each name exactly once and no other: a form that carries anything else was not written by us. */
export function exactFields(fields: Fields, names: readonly string[]): boolean {
  const seen = fields.names();
  return seen.length === names.length && names.every((n) => fields.all(n).length === 1);
}

export function readBody(body: unknown): Fields | string {
  if (typeof body !== 'string') return 'The payment request could not be read.';
  try {
    return parseForm(body);
  } catch (e) {
    if (e instanceof BodyError) return 'The payment request could not be read.';
    throw e;
  }
}

/** Luhn check of a card number's digits. */
export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** "MM/YY", "MM/YYYY", "MMYY" (blanks allowed): the month and full year, or null. */
export function parseExpiry(text: string): { month: number; year: number } | null {
  const m = /^\s*(\d{2})\s*\/?\s*(\d{2}|\d{4})\s*$/.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  const year = (m[2] as string).length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  if (month < 1 || month > 12) return null;
  return { month, year };
}

export interface CardCheck {
  errors: string[];
  digits: string;
}

/** Checks what the customer typed; the errors are shown on the form, in the form's order. */
export function checkCard(fields: Fields, now: Date): CardCheck {
  const errors: string[] = [];
  const digits = (fields.get('card_number') ?? '').replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) errors.push('Enter a valid card number.');
  else if (digits !== APPROVED_CARD && digits !== DECLINED_CARD)
    errors.push('This card is not accepted by the test payment service. Use one of the test cards.');
  const expiry = parseExpiry(fields.get('card_expiry') ?? '');
  const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth();
  if (!expiry) errors.push('Enter the expiry date as MM/YY.');
  else if (expiry.year * 12 + expiry.month - 1 < thisMonth) errors.push('This card has expired.');
  else if (expiry.year * 12 + expiry.month - 1 > thisMonth + 12 * 20) errors.push('Enter the expiry date as MM/YY.');
  if (!/^\d{3,4}$/.test(fields.get('card_cvn') ?? '')) errors.push('Enter the 3 or 4 digit security code.');
  const name = (fields.get('card_name') ?? '').trim();
  if (name === '' || name.length > 80) errors.push('Enter the name as it is on the card.');
  return { errors, digits };
}

/**
 * Whether a post carries every field exactly as the shop issued it for this transaction (`issued` is the
 * JSON kept with it). Transactions kept without their fields match nothing.
 */
export function asIssued(fields: Fields, names: readonly string[], issued: string): boolean {
  let expected: unknown;
  try {
    expected = JSON.parse(issued);
  } catch {
    return false;
  }
  if (!expected || typeof expected !== 'object') return false;
  const values = expected as Record<string, unknown>;
  return names.every((name) => typeof values[name] === 'string' && fields.get(name) === values[name]);
}
