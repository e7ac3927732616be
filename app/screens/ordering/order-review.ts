/*
 * Fetches the checkout lines, cost figures and terms text for the screen, then turns a click on
 * its button into a placed order. The customer, cart session, location, city and instruction are
 * read once at start and closed over, so the order requests send those values even if the stores
 * change later. A click passes two checks before `placeorder` runs, and the payment option in its
 * reply picks the next step. Option 1 goes on to `startCardPayment`; option 2 goes to
 * `preOrderOther`, whose success stores a fresh cart session and the order's number for the result
 * screen.
 */
import { el } from '../../frame/el.ts';
import { money } from '../price.ts';
import { LOGIN_FIRST } from '../../frame/gate.ts';
import { setFormatted } from '../../frame/formatted.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import { startCardPayment } from './card-payment.ts';
import { lineInfo, linePicture, lineTotal } from './line.ts';
import './ordering.css';
import { entries, isSet, member, text, type Loose } from '../../service/reply.ts';
import type { CheckoutLine } from '../../../protocol/replies.ts';

/** The reply's payment option compared loosely: the number 1 and the text "1" are alike. */
export function payOption(value: unknown): number | undefined {
  // A number passes unchanged, NaN included, which then matches neither branch in `placeorder`.
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return Number(value);
  if (typeof value === 'string') {
    // Blank text counts as 0, " 2 " gives 2, "1.0" gives 1, and "abc" becomes NaN and so
    // undefined.
    const n = Number(value.trim() === '' ? 0 : value);
    return Number.isNaN(n) ? undefined : n;
  }
  // Null, a missing field or an object ends here, so such a reply starts neither kind of payment.
  return undefined;
}

/** The order review: lines and money from the shop, the payment choice, the terms, and placing the order. */
const orderReview: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerId = screen.session.get('customer_id');
      const sessionCart = screen.persistent.get('shop_cart_session');
      const location = screen.session.get('custLocation');
      const city = screen.session.get('custCity');
      // The instruction is optional: null is sent as empty text when the order is placed.
      const instruction = screen.session.get('deliveryins');

      const button = screen.byId<HTMLButtonElement>('finalCheckout');
      const caption = (t: string) => {
        button.textContent = t;
      };

      const lineRow = (line: Loose<CheckoutLine>): HTMLElement => {
        const info = lineInfo(line.prod_title, line.prod_price);
        info.append(el('p', { class: 'line-qty' }, 'Qty : ' + text(line.prod_qty)));
        return el('div', { class: 'review-row' }, [linePicture(line.prod_img), info, lineTotal(line.prod_subtot)]);
      };

      // Only null counts as missing here; an empty string would still be sent. The city is not
      // part of this test.
      if (customerId !== null && sessionCart !== null && location !== null) {
        screen.loader.show();
        screen.send(
          'getCheckOutInfo',
          { custID: customerId, shop_cart_session: sessionCart, seslocation: location },
          (reply) => {
            const list = member(reply, 'productList');
            const box = screen.byId('checkoutProducts');
            for (const line of entries(list)) box.append(lineRow(line));
            // Cleared only after the rows are in, so assistive technology is not told the list is
            // ready while it is still empty.
            box.removeAttribute('aria-busy');
            const expense = member(reply, 'expense');
            // `typeof null` is 'object', hence the truth test first. Without an expense object the
            // three amounts keep what the page already shows.
            if (expense && typeof expense === 'object') {
              screen.byId('subtot').textContent = money(member(expense, 'subtot'));
              screen.byId('transportCost').textContent = money(member(expense, 'transportCost'));
              // The reply's field is `grandtot`, while the element's id is `grosstot`.
              screen.byId('grosstot').textContent = money(member(expense, 'grandtot'));
            }
            screen.loader.hide();
          },
        );
      } else {
        screen.toast.error(LOGIN_FIRST);
        // Setup does not stop here: the terms are still requested and the click listener is still
        // attached.
        screen.goAfter('login', 2000);
      }

      screen.loader.show();
      screen.send('TermsCondition', { text: readyText`action=TermsCondition` }, (reply) => {
        setFormatted(screen.byId('termsBody'), member(reply, 'cmsdata'));
        screen.loader.hide();
      });

      const preOrderOther = (ordId: unknown, newSession: string) => {
        screen.loader.show();
        screen.send('PreOrderOther', { custID: customerId, ord_id: text(ordId) }, (reply) => {
          if (isSet(member(reply, 'success'))) {
            screen.toast.success(text(member(reply, 'msg')));
            // The old cart session stays stored until the shop reports success, so a refused order
            // keeps its cart session.
            screen.persistent.set('shop_cart_session', newSession);
            // Must be stored before the move to 'order-success', which reads this key once when it
            // starts. The number comes from this reply, not from `ordId`.
            screen.persistent.set('last_ord_id', text(member(reply, 'ord_id')));
            caption('Order Placed');
            screen.goAfter('order-success', 2000);
          } else if (isSet(member(reply, 'error'))) {
            screen.toast.error(text(member(reply, 'msg')));
          }
        });
      };

      function placeorder(
        payopt: 1 | 2,
        custID: string | null,
        shopCartSession: string | null,
        seslocation: string | null,
        custCity: string | null,
      ) {
        screen.loader.show();
        caption('Processing');
        screen.send(
          'placeOrder',
          { custID, shop_cart_session: shopCartSession, instruction: instruction ?? '', custCity, seslocation, payopt },
          (reply) => {
            if (isSet(member(reply, 'success'))) {
              // The shop's answer decides the branch, not the radio button that was clicked; text
              // "2" and number 2 both lead to `preOrderOther`.
              const option = payOption(member(reply, 'payopt'));
              if (option === 1) {
                screen.setTimeout(() => startCardPayment(screen, reply), 3000);
              } else if (option === 2) {
                // Made here as text, but written to the store only by the success branch of
                // `preOrderOther`.
                const newSession = String(screen.now());
                preOrderOther(member(reply, 'ord_id'), newSession);
              }
            }
            caption('Place Order');
            screen.loader.hide();
          },
        );
      }

      screen.listen(button, 'click', () => {
        // The values 1 and 2 are the same codes that the reply is compared with; if both inputs
        // were checked, 1 would win.
        const payopt = screen.byId<HTMLInputElement>('paynow').checked
          ? 1
          : screen.byId<HTMLInputElement>('paydelivery').checked
            ? 2
            : undefined;
        // Payment is tested before the terms, so one click shows at most one of the two toasts.
        // This return also narrows the type to 1 or 2.
        if (payopt === undefined) {
          screen.toast.error('Please select payment option.');
          return;
        }
        if (!screen.byId<HTMLInputElement>('terms').checked) {
          screen.toast.error('Please accept our terms & conditions.');
          return;
        }
        placeorder(payopt, customerId, sessionCart, location, city);
      });
    },
    { logs: true },
  );

export default orderReview;
