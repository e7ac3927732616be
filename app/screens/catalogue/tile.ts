import { setPicture } from '../../frame/pictures.ts';
import type { ScreenScope } from '../../frame/scope.ts';

/** One product as the shop lists it (home carousels, product listing). */
export interface ProductSummary {
  pro_id?: unknown;
  pro_img?: unknown;
  pro_title?: unknown;
  pro_price?: unknown;
  pro_special_price?: unknown;
}

/** A server value as text; absent values show as nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The price line: "P " and the standard price, struck through and muted, then "P " and the special
 * price as the price that counts. `spaced` puts a space between the two amounts.
 */
export function priceLine(standard: unknown, special: unknown, spaced: boolean): HTMLElement {
  const line = document.createElement('p');
  line.className = 'price-line';
  const was = document.createElement('s');
  was.className = 'price-standard';
  was.textContent = 'P ' + text(standard);
  const now = document.createElement('strong');
  now.className = 'price-special';
  now.textContent = 'P ' + text(special);
  line.append(was, spaced ? ' ' : '', now);
  return line;
}

/** The product tile: picture (its only tap target, which opens the product), title, price line. */
export function productTile(screen: ScreenScope, product: ProductSummary, spaced: boolean): HTMLElement {
  const tile = document.createElement('article');
  tile.className = 'tile';
  const title = text(product.pro_title);
  const picture = document.createElement('button');
  picture.type = 'button';
  picture.className = 'tile-picture';
  picture.setAttribute('aria-label', title || 'Product');
  const img = document.createElement('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.width = 300;
  img.height = 300;
  setPicture(img, product.pro_img, '');
  picture.append(img);
  screen.listen(picture, 'click', () => {
    screen.persistent.set('clickedProd', text(product.pro_id));
    screen.go('product-details');
  });
  const body = document.createElement('div');
  body.className = 'tile-body';
  const h = document.createElement('h3');
  h.className = 'tile-title';
  h.textContent = title;
  body.append(h, priceLine(product.pro_price, product.pro_special_price, spaced));
  tile.append(picture, body);
  return tile;
}
