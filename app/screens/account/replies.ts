/** Reading the shop's replies on the account screens. */

/** A member of an object reply; undefined for anything else. */
export function member(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

/** A server value as the text of a field or an option; anything that is not a string or number gives "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
