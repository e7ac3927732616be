import { sendWishCount } from '../../frame/counts.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { setPicture } from '../../frame/pictures.ts';
import { priceLine } from '../catalogue/tile.ts';
import './customer.css';
import { noticeBox } from './parts.ts';
import { icon } from '../../frame/icons.ts';
import { entries, member, text, type Loose } from '../../service/reply.ts';
import type { WishEntry } from '../../../protocol/replies.ts';

/**
 * The struck standard price directly followed by the special price, or the standard price alone when
 * the product has no special price.
 */
export function wishPriceLine(standard: unknown, special: unknown): HTMLElement {
  if (special !== undefined && special !== null) return priceLine(standard, special, false);
  const line = document.createElement('p');
  line.className = 'price-line';
  const only = document.createElement('strong');
  only.className = 'price-special';
  only.textContent = 'P ' + text(standard);
  line.append(only);
  return line;
}

/** The wish list: rows with picture, title, prices and category; a row opens its product or is removed. */
const wishlist: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerId = screen.session.get('customer_id');
      if (!passLoginGate(screen, customerId)) return;
      const region = screen.byId('dataWishList');

      const openProduct = (record: Loose<WishEntry>) => {
        screen.persistent.set('clickedProd', text(record.prod_id));
        screen.go('product-details');
      };

      const removeEntry = (row: HTMLElement, wishId: string) => {
        screen.send('DeleteWishlist', { wish_id: wishId }, (reply) => {
          const response = member(reply, 'response');
          if (response === undefined || response === null) return;
          row.hidden = true;
          sendWishCount(screen, customerId);
          screen.toast.success(text(response));
        });
      };

      const addRow = (record: Loose<WishEntry>) => {
        const title = text(record.prod_title);
        const row = document.createElement('article');
        row.className = 'wish-row';
        row.dataset.wishId = text(record.wish_id);

        const picture = document.createElement('button');
        picture.type = 'button';
        picture.className = 'wish-picture';
        picture.setAttribute('aria-label', title ? `Open ${title}` : 'Open product');
        const img = document.createElement('img');
        img.width = 160;
        img.height = 160;
        img.loading = 'lazy';
        img.decoding = 'async';
        setPicture(img, record.prod_img, '');
        picture.append(img);
        screen.listen(picture, 'click', () => openProduct(record));

        const body = document.createElement('div');
        body.className = 'wish-body';
        const h = document.createElement('h2');
        h.className = 'wish-title';
        h.textContent = title;
        h.title = title;
        const cat = document.createElement('p');
        cat.className = 'wish-category';
        cat.textContent = text(record.prod_cat);
        body.append(h, wishPriceLine(record.prod_std_price, record.prod_special_price), cat);

        const actions = document.createElement('div');
        actions.className = 'wish-actions';
        const open = actionButton('wish-open', title ? `Open ${title}` : 'Open product', icon('cart-plus'));
        screen.listen(open, 'click', () => openProduct(record));
        const remove = actionButton(
          'wish-remove',
          title ? `Remove ${title} from the wish list` : 'Remove from the wish list',
          icon('circled-cross'),
        );
        screen.listen(remove, 'click', () => removeEntry(row, text(record.wish_id)));
        actions.append(open, remove);

        row.append(picture, body, actions);
        region.append(row);
      };

      screen.send(
        'fetchwishlist',
        { custID: customerId },
        (reply) => {
          for (const record of entries(reply)) addRow(record);
          const response = member(reply, 'response');
          if (response !== undefined && response !== null) region.append(noticeBox(text(response)));
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

function actionButton(className: string, label: string, glyph: SVGSVGElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `icon-btn ${className}`;
  b.setAttribute('aria-label', label);
  b.append(glyph);
  return b;
}

export default wishlist;
