/*
 * Holds the terms as a list of HTML lines joined with newlines into one string, and stores that
 * string in the `cms` table under the key `terms`. The figures in the text are written by hand, so
 * they must be edited here if they change.
 */
import type { DB } from '../db/index.ts';

/** The shop's terms and conditions of online purchase, shown from the order review. */
export const TERMS = [
  '<h3>Terms and conditions of online purchase</h3>',
  '<p>These terms apply to every order placed with Zelbo through the app.</p>',
  '<h4>Orders</h4>',
  '<ul>',
  '<li>An order is made when you tap "Place Order" and the app shows its order number.</li>',
  '<li>The smallest order value is P 250.00, transport not included.</li>',
  '<li>Prices include VAT. The amounts shown on the order review are the amounts you pay.</li>',
  '</ul>',
  '<h4>Delivery</h4>',
  '<ul>',
  '<li>We deliver to the area you choose in billing and shipping; its transport cost is added to the order.</li>',
  '<li>Please give delivery instructions when the address alone may not be enough to find you.</li>',
  '</ul>',
  '<h4>Payment</h4>',
  '<ul>',
  '<li>Pay now by credit or debit card in our secure payment form, or pay on delivery by card to the driver.</li>',
  '<li>An order paid by card is sent once the payment has been approved.</li>',
  '</ul>',
  '<h4>Returns</h4>',
  '<p>Goods that arrive damaged or are not what you ordered may be returned within 7 days. Please keep your order receipt.</p>',
].join('\n');

/** Seeds of the ordering area (the terms and conditions text). */
export async function seedOrdering(db: DB): Promise<void> {
  // A row already stored under `terms` is kept as it is, so seeding can be repeated without
  // overwriting an edited text. It also means that a change to `TERMS` does not reach a database
  // that already has the row. The conflict clause needs a unique constraint on `key`.
  await db
    .insertInto('cms')
    .values({ key: 'terms', body: TERMS })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
