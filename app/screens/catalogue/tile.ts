import { el } from '../../frame/el.ts';
import type { PictureSetter } from '../../frame/held.ts';
import { savingData } from '../../frame/line.ts';
import { setPicture } from '../../frame/pictures.ts';
import type { ScreenScope } from '../../frame/scope.ts';
import { text, type Loose } from '../../service/reply.ts';
import type { ProductSummary } from '../../../protocol/replies.ts';
import { money, priceLine } from '../price.ts';

/** The product each built tile opens, kept beside the element rather than in the page. */
const tileProducts = new WeakMap<Element, string>();
/**
 * The level of a tile's title: one below the heading the tiles stand under (home's sections are h2, the
 * listing's screen heading h1), so that the page's outline steps down one level at a time.
 */
export type TileHeading = 'h2' | 'h3';

/** Blank tiles, with and without the space between the amounts, per title level, cloned for every product. */
const blanks: Partial<Record<`${'spaced' | 'direct'} ${TileHeading}`, HTMLElement>> = {};

function blankTile(spaced: boolean, heading: TileHeading): HTMLElement {
  const kind = `${spaced ? 'spaced' : 'direct'} ${heading}` as const;
  let blank = blanks[kind];
  if (!blank) {
    // The tile's texts are empty text nodes, filled in place by `fillTile`; both amounts are always there.
    blank = el('article', { class: 'tile' }, [
      el('button', { type: 'button', class: 'tile-picture' }, [
        el('img', { loading: 'lazy', decoding: 'async', width: 300, height: 300, alt: '' }),
      ]),
      el('div', { class: 'tile-body' }, [el(heading, { class: 'tile-title' }, ''), priceLine('', '', { spaced })]),
    ]);
    blanks[kind] = blank;
  }
  return blank.cloneNode(true) as HTMLElement;
}

/**
 * The product tile: picture (its only tap target, which opens the product), title, price line. The
 * tile carries no listener of its own; `openTappedTiles` on a container opens the tapped one. `show`
 * sets the picture (home holds its pictures back until the first banner is drawn).
 */
export function buildTile(
  product: Loose<ProductSummary>,
  spaced: boolean,
  show: PictureSetter = setPicture,
  heading: TileHeading = 'h3',
): HTMLElement {
  const tile = blankTile(spaced, heading);
  fillTile(tile, product, show);
  return tile;
}

/** Shows `product` in a tile built by `buildTile`, in place of what it showed (a carousel reuses its tiles). */
export function fillTile(tile: HTMLElement, product: Loose<ProductSummary>, show: PictureSetter = setPicture): void {
  const picture = tile.firstElementChild as HTMLButtonElement;
  const body = picture.nextElementSibling as HTMLElement;
  const title = text(product.pro_title);
  picture.setAttribute('aria-label', title || 'Product');
  show(picture.firstElementChild as HTMLImageElement, product.pro_img, '');
  (body.firstElementChild!.firstChild as Text).data = title;
  const price = body.lastElementChild!;
  (price.firstElementChild!.firstChild as Text).data = money(product.pro_price);
  (price.lastElementChild!.firstChild as Text).data = money(product.pro_special_price);
  tileProducts.set(tile, text(product.pro_id));
}

/**
 * The product details screen's code is fetched once the browser is idle this long after the tiles are up
 * (the screen's own pictures come first), and at the latest a second after that.
 */
export const DETAILS_AHEAD_MS = 1500;

/**
 * One listener for every tile in `container`: a tap on a tile's picture opens its product. The product
 * details screen's code is fetched while the customer looks (see `DETAILS_AHEAD_MS`, or as a finger comes
 * down on a tile), so that a tap waits only for the product's reply; not on a line that saves data.
 */
export function openTappedTiles(screen: ScreenScope, container: HTMLElement): void {
  if (!savingData()) {
    screen.setTimeout(() => screen.whenIdle(() => screen.preload('product-details'), 1000), DETAILS_AHEAD_MS);
    screen.listen(
      container,
      'pointerdown',
      (event) => {
        if ((event.target as Element | null)?.closest?.('.tile-picture')) screen.preload('product-details');
      },
      { passive: true },
    );
  }
  screen.listen(container, 'click', (event) => {
    const picture = (event.target as Element | null)?.closest?.('.tile-picture');
    const tile = picture?.parentElement;
    if (!tile || !container.contains(tile)) return;
    const id = tileProducts.get(tile);
    if (id === undefined) return;
    screen.persistent.set('clickedProd', id);
    screen.go('product-details');
  });
}
