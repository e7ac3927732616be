/**
 * Reading the shop's replies, the one way every screen does it. A reply is a parsed JSON value that the
 * app does not trust: an object, a list, or anything else. These readers never throw on a shape they did
 * not expect; they give nothing instead.
 */

/** The one test for the `success` and `error` flags: true, 1, or a text that reads as the number 1. */
export function isSet(flag: unknown): boolean {
  if (flag === true || flag === 1) return true;
  if (typeof flag === 'string' && flag.trim() !== '') return Number(flag) === 1;
  return false;
}

/** A reply whose members are not trusted: each member the shape names may be there, of any type. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** A member of an object reply; undefined for a list or anything that is not an object. */
export function member(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

/** An object reply read against its shape; a list or anything else reads as an object with no members. */
export function record<T>(reply: unknown): Loose<T> {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Loose<T>) : {};
}

/** The object entries of a list reply; an object reply or anything else gives none. */
export function entries<T>(reply: unknown): Loose<T>[] {
  return Array.isArray(reply)
    ? (reply.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as Loose<T>[])
    : [];
}

/**
 * A reply value as the text to show or send: a text as it is, a number as its digits, anything else
 * (absent, null, a list, an object, and a boolean, which in a reply is a flag and never a text) as the
 * empty text.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
