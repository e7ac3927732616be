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

/** What an order is placed with, besides the customer and the cart. */
export interface PlaceOrder {
  /** The distribution centre (`custCity`): '' for the area's own. */
  city: string | number;
  /** The delivery area (`seslocation`). */
  area: string | number;
  payopt: string;
  instruction?: string;
}

/** The fields of `placeOrder` in the order the checkout sends them. */
export function placeOrderFields(token: string, session: string, order: PlaceOrder): [string, string][] {
  return [
    ['custID', token],
    ['shop_cart_session', session],
    ['instruction', order.instruction ?? ''],
    ['custCity', String(order.city)],
    ['seslocation', String(order.area)],
    ['payopt', order.payopt],
    ['action', 'placeOrder'],
  ];
}
