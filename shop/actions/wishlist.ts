/*
 * Shows a customer's wish list and removes single entries from it. The list is read through the
 * customer and gives out each entry's `wish_id`; removal takes that id back and looks at nothing
 * else. A missing customer or an empty list is answered with a text in `response` rather than an
 * array.
 */
import { customerIfAny } from '../customers.ts';
import { Refusal } from '../http/refusal.ts';
import { isToken } from '../ids.ts';
import { formatMoney } from '../format.ts';
import { pictureUrl } from '../pictures.ts';
import { firstPicture } from './catalogue.ts';
import type { AreaHandlers } from './types.ts';
import type { WishEntry } from '../../protocol/replies.ts';

export const WISHLIST_EMPTY = 'Your wish list is empty. Tap the heart on a product to keep it here.';
export const WISHLIST_LOGIN = 'Please log in again to see your wish list.';
export const WISH_REMOVED = 'The product was removed from your wish list.';

export const wishlistHandlers = {
  async fetchwishlist(ctx) {
    const customer = await customerIfAny(ctx, 'custID');
    if (!customer) return { response: WISHLIST_LOGIN };
    // The inner joins drop an entry whose product, subcategory or category row does not exist.
    // Newest entries come first, with the entry id settling equal times.
    const rows = await ctx.db
      .selectFrom('wishlist as w')
      .innerJoin('products as p', 'p.id', 'w.product_id')
      .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select((eb) => [
        'w.id as wish_id',
        'p.id as prod_id',
        'p.title',
        'p.price_cents',
        'p.special_cents',
        'c.name as category',
        firstPicture(eb),
      ])
      .where('w.customer_id', '=', customer.id)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id')
      .execute();
    if (rows.length === 0) return { response: WISHLIST_EMPTY };
    // The special price is compared with null, not tested for truth, so a special price of 0 is
    // still formatted as a price. A product without a picture gets an empty string.
    return rows.map((r): WishEntry => ({
      wish_id: r.wish_id,
      prod_id: String(r.prod_id),
      prod_img: r.image ? pictureUrl(ctx.config.publicBase, r.image) : '',
      prod_title: r.title,
      prod_std_price: formatMoney(r.price_cents),
      prod_special_price: r.special_cents === null ? null : formatMoney(r.special_cents),
      prod_cat: r.category,
    }));
  },

  /**
   * The app names the entry by its id alone. Ids are unguessable tokens that only the owner's own list
   * hands out, so knowing one is what lets a customer remove the entry.
   */
  async DeleteWishlist(ctx) {
    const wishId = ctx.text('wish_id');
    if (!isToken(wishId)) throw new Refusal('the field "wish_id" is not a wish list entry id');
    const result = await ctx.db
      .transaction()
      .execute((trx) => trx.deleteFrom('wishlist').where('id', '=', wishId).executeTakeFirst());
    // Removing the same entry twice ends here the second time: the delete matches no row, which is
    // answered as an error reply, not thrown as a Refusal.
    if (Number(result.numDeletedRows) === 0) return { error: 1, msg: 'This product is no longer on your wish list.' };
    return { success: 1, response: WISH_REMOVED };
  },
} satisfies AreaHandlers;
