/*
 * Fetches the customer's wish list and builds one row per entry, with buttons that open the
 * product or remove the entry. The login gate runs first, since both the fetch and the badge count
 * need the customer id. Opening hands the product over through the persistent store, and removing
 * changes the page once the reply confirms it, without fetching the list again.
 */
import { sendWishCount } from '../../frame/counts.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { setPicture } from '../../frame/pictures.ts';
import { priceLine } from '../price.ts';
import { el } from '../../frame/el.ts';
import './customer.css';
import { noticeBox } from './parts.ts';
import { icon } from '../../frame/icons.ts';
import { entries, member, text, type Loose } from '../../service/reply.ts';
import type { WishEntry } from '../../../protocol/replies.ts';

/** The wish list: rows with picture, title, prices and category; a row opens its product or is removed. */
const wishlist: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerId = screen.session.get('customer_id');
      if (!passLoginGate(screen, customerId)) return;
      const region = screen.byId('dataWishList');

      // The id is stored before the move, so that it is in place when the product screen starts.
      const openProduct = (record: Loose<WishEntry>) => {
        screen.persistent.set('clickedProd', text(record.prod_id));
        screen.go('product-details');
      };

      const removeEntry = (row: HTMLElement, wishId: string) => {
        screen.send('DeleteWishlist', { wish_id: wishId }, (reply) => {
          const response = member(reply, 'response');
          // A reply without a response counts as not removed: the row stays, no count is sent and
          // no toast appears.
          if (response === undefined || response === null) return;
          // Hiding keeps the element in place, so a second reply for the same row can set it again
          // without harm.
          row.hidden = true;
          sendWishCount(screen, customerId);
          screen.toast.success(text(response));
        });
      };

      const addRow = (record: Loose<WishEntry>) => {
        const title = text(record.prod_title);
        const row = el('article', { class: 'wish-row', dataset: { wishId: text(record.wish_id) } });

        const img = el('img', { width: 160, height: 160, loading: 'lazy', decoding: 'async' });
        setPicture(img, record.prod_img, '');
        const picture = el(
          'button',
          { type: 'button', class: 'wish-picture', 'aria-label': title ? `Open ${title}` : 'Open product' },
          img,
        );
        // The picture and the cart icon share openProduct; neither puts anything in the cart.
        screen.listen(picture, 'click', () => openProduct(record));

        // The struck standard price directly followed by the special price, or the standard price alone.
        const special = record.prod_special_price ?? undefined;
        const body = el('div', { class: 'wish-body' }, [
          el('h2', { class: 'wish-title', title }, title),
          priceLine(record.prod_std_price, special),
          el('p', { class: 'wish-category' }, text(record.prod_cat)),
        ]);

        const open = actionButton('wish-open', title ? `Open ${title}` : 'Open product', icon('cart-plus'));
        screen.listen(open, 'click', () => openProduct(record));
        const remove = actionButton(
          'wish-remove',
          title ? `Remove ${title} from the wish list` : 'Remove from the wish list',
          icon('circled-cross'),
        );
        // The handler holds this row and its wish_id, so a removal does not depend on the row's
        // position in the list.
        screen.listen(remove, 'click', () => removeEntry(row, text(record.wish_id)));

        row.append(picture, body, el('div', { class: 'wish-actions' }, [open, remove]));
        region.append(row);
      };

      screen.send(
        'fetchwishlist',
        { custID: customerId },
        (reply) => {
          for (const record of entries(reply)) addRow(record);
          const response = member(reply, 'response');
          // The notice does not depend on the row count: an empty list without a response shows
          // neither rows nor a notice.
          if (response !== undefined && response !== null) region.append(noticeBox(text(response)));
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

/**
 * The button shows just an icon, so the label is what gives it a name for screen readers.
 */
function actionButton(className: string, label: string, glyph: SVGSVGElement): HTMLButtonElement {
  return el('button', { type: 'button', class: `icon-btn ${className}`, 'aria-label': label }, glyph);
}

export default wishlist;
