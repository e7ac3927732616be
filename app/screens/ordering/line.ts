import { setPicture } from '../../frame/pictures.ts';
import { text } from '../../service/reply.ts';

/** A line's picture as the cart and the review show it: 72 px square, room kept before it loads. */
export function linePicture(address: unknown): HTMLImageElement {
  const img = document.createElement('img');
  img.width = 72;
  img.height = 72;
  setPicture(img, address, '');
  return img;
}

/** A line's title and unit price; the cart adds its stepper below them, the review the quantity. */
export function lineInfo(title: unknown, price: unknown): HTMLDivElement {
  const info = document.createElement('div');
  info.className = 'line-info';
  const heading = document.createElement('h3');
  heading.className = 'line-title word-caps';
  heading.textContent = text(title);
  const unit = document.createElement('p');
  unit.className = 'line-price';
  unit.textContent = 'P ' + text(price);
  info.append(heading, unit);
  return info;
}

/** A line's total ("P " and the shop's amount). */
export function lineTotal(amount: unknown): HTMLElement {
  const total = document.createElement('strong');
  total.className = 'line-total';
  total.textContent = 'P ' + text(amount);
  return total;
}
