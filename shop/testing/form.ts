/**
 * Form bodies for the shop's tests, written the way a browser writes them: each name and value as
 * UTF-8, percent-encoded, with "+" for a space, joined by "&".
 */

export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Fields in their order as one form-encoded body. */
export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
}
