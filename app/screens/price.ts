import { el, type Child } from '../frame/el.ts';
import { text } from '../service/reply.ts';

/** An amount as the shop sends it, shown in pula: "P 120.00". */
export function money(amount: unknown): string {
  return 'P ' + text(amount);
}

export interface PriceOptions {
  /** A space between the struck standard price and the special price. */
  spaced?: boolean;
  /** The class of the standard price when it stands alone. */
  alone?: 'price-special' | 'price-only';
}

/**
 * A price's amounts: the standard price struck through and muted, then the special price as the price
 * that counts; the standard price alone when `special` is undefined (no special price).
 */
export function priceAmounts(standard: unknown, special: unknown, options: PriceOptions = {}): Child[] {
  if (special === undefined) return [el('strong', { class: options.alone ?? 'price-special' }, money(standard))];
  const was = el('s', { class: 'price-standard' }, money(standard));
  const now = el('strong', { class: 'price-special' }, money(special));
  return options.spaced ? [was, ' ', now] : [was, now];
}

/** The price line of a tile or a wish: `<p class="price-line">` around the amounts. */
export function priceLine(standard: unknown, special: unknown, options: PriceOptions = {}): HTMLElement {
  return el('p', { class: 'price-line' }, priceAmounts(standard, special, options));
}
