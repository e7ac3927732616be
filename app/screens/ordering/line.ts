import { setPicture } from '../../frame/pictures.ts';
import { el } from '../../frame/el.ts';
import { text } from '../../service/reply.ts';
import { money } from '../price.ts';

/** A line's picture as the cart and the review show it: 72 px square, room kept before it loads. */
export function linePicture(address: unknown): HTMLImageElement {
  const img = el('img', { width: 72, height: 72 });
  setPicture(img, address, '');
  return img;
}

/** A line's title and unit price; the cart adds its stepper below them, the review the quantity. */
export function lineInfo(title: unknown, price: unknown): HTMLDivElement {
  return el('div', { class: 'line-info' }, [
    el('h3', { class: 'line-title word-caps' }, text(title)),
    el('p', { class: 'line-price' }, money(price)),
  ]);
}

/** A line's total ("P " and the shop's amount). */
export function lineTotal(amount: unknown): HTMLElement {
  return el('strong', { class: 'line-total' }, money(amount));
}
