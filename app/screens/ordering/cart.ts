/*
 * Draws the cart of a customer who has passed the login gate and keeps it in step with the shop. A
 * stepper click or a form submit posts the form, and a successful reply fetches the cart again, so
 * rows and total come from the shop's figures and are not reckoned here. Deleting a line takes the
 * same way round. The gross total is kept twice, as formatted text for the customer and as raw
 * text in a hidden field, which the checkout button tests against the minimum before it moves on.
 */
import { el } from '../../frame/el.ts';
import { money } from '../price.ts';
import { sendCartCount } from '../../frame/counts.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { icon } from '../../frame/icons.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { lineInfo, linePicture, lineTotal } from './line.ts';
import './ordering.css';
import { entries, isSet, member, text, type Loose, type ReplyTo } from '../../service/reply.ts';
import type { CartLine } from '../../../protocol/replies.ts';

/**
 * The message below spells this amount out as text, so the two have to change together.
 */
export const MINIMUM_ORDER_VALUE = 250;
export const BELOW_MINIMUM = 'Minimum cart value allowed is P 250.00 please review your order';

/**
 * The stepper's arithmetic. The field is read the way leading-digit parsing does ("2.7" is 2, "3x" is 3,
 * text without a leading number is none); "+" adds one (none gives 1), "-" takes one off down to 1.
 */
export function stepQuantity(current: string, step: 'plus' | 'minus'): number {
  const n = parseInt(current, 10);
  if (step === 'plus') return Number.isNaN(n) ? 1 : n + 1;
  // Fields reading "0", "-4" or nothing at all give 1 as well: a comparison with NaN is false, so
  // the missing number needs no test of its own here.
  return n > 1 ? n - 1 : 1;
}

/**
 * Whether an order value is below the minimum. The text is read whole as a decimal number; blank text
 * counts as 0, and text that is not entirely a number never counts as below.
 */
export function belowMinimum(value: string): boolean {
  const t = value.trim();
  if (t === '') return 0 < MINIMUM_ORDER_VALUE;
  // Number alone would also accept forms such as "0x10" or "Infinity". With the pattern, "249.99"
  // is below, "1e3" is read as 1000 and is not, and "1,250.00" is no number because of its comma,
  // so it is not below either.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return false;
  return Number(t) < MINIMUM_ORDER_VALUE;
}

/** The shopping cart: lines with quantity steppers, the gross total, and the way on to billing. */
const cart: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      // Read once as the screen starts; the later fetches and the cart count go on using these two
      // values.
      const sessionCart = screen.persistent.get('shop_cart_session');
      const customerId = screen.session.get('customer_id');
      if (!passLoginGate(screen, customerId)) return;

      const form = screen.byId<HTMLFormElement>('CartForm');
      const box = screen.byId('CartBox');
      const total = screen.byId('grandtot');
      const orderValue = screen.byId<HTMLInputElement>('grantothidden');
      const notice = screen.byId('noCartData');

      const submitCart = () => {
        screen.loader.show();
        screen.send('updateCart', form, (reply) => {
          if (isSet(member(reply, 'success'))) {
            updateShoppingCart();
            screen.toast.success(text(member(reply, 'response')));
          }
          screen.loader.hide();
        });
      };

      const row = (line: Loose<CartLine>): HTMLElement => {
        const picture = el(
          'button',
          { type: 'button', class: 'line-picture', 'aria-label': text(line.prod_title) || 'Product' },
          linePicture(line.prod_img),
        );
        // The product id travels through the persistent store and not through the call to go, so
        // it is set first. It is pro_id, while the quantity form and the delete call below use
        // prod_id.
        screen.listen(picture, 'click', () => {
          screen.persistent.set('clickedProd', text(line.pro_id));
          screen.go('product-details');
        });

        const info = lineInfo(line.prod_title, line.prod_price);

        const minus = el('button', { type: 'button', class: 'step', 'aria-label': 'One less' }, '-');
        const qty = el('input', {
          type: 'text',
          name: 'cart[]',
          inputMode: 'numeric',
          autocomplete: 'off',
          class: 'qty',
          value: text(line.prod_qty),
          'aria-label': 'Quantity',
        });
        // The rows repeat the same two field names, so only position ties a quantity to its
        // product: the nth cart[] goes with the nth prod[].
        const id = el('input', { type: 'hidden', name: 'prod[]', value: text(line.prod_id) });
        const plus = el('button', { type: 'button', class: 'step', 'aria-label': 'One more' }, '+');
        // "as const" keeps the step names as literal types, which stepQuantity's parameter asks
        // for.
        for (const [button, step] of [
          [minus, 'minus'],
          [plus, 'plus'],
        ] as const) {
          screen.listen(button, 'click', () => {
            // The field has to change before the form is posted: from "2", plus writes "3" and
            // then sends it.
            qty.value = String(stepQuantity(qty.value, step));
            submitCart();
          });
        }
        info.append(el('div', { class: 'stepper' }, [minus, qty, id, plus]));

        const del = el(
          'button',
          { type: 'button', class: 'icon-btn line-delete', 'aria-label': 'Remove from cart' },
          icon('trash'),
        );
        screen.listen(del, 'click', () => {
          screen.send('DeleteCartItem', { cartID: text(line.prod_id) }, (reply) => {
            if (!isSet(member(reply, 'success'))) return;
            updatecartcount();
            updateShoppingCart();
            screen.toast.success(text(member(reply, 'response')));
          });
        });
        const end = el('div', { class: 'line-end' }, [lineTotal(line.cart_prod_tot), del]);
        return el('div', { class: 'cart-row' }, [picture, info, end]);
      };

      // Adds rows without clearing older ones, so a caller that draws again must empty the box
      // first, as updateShoppingCart does.
      const render = (reply: ReplyTo<'fetchCartDetails'>) => {
        const products = member(reply, 'products');
        const response = member(reply, 'response');
        if (Array.isArray(products)) {
          for (const line of entries(products)) box.append(row(line));
          total.textContent = money(member(reply, 'grandtot'));
          // Kept without money's formatting, since belowMinimum takes text with a leading "P " for
          // no number and would let the order pass.
          orderValue.value = text(member(reply, 'grandtot'));
          screen.byId('cartSubmitbtn').hidden = true;
        } else if (response !== undefined && response !== null) {
          notice.replaceChildren(el('div', { class: 'notice-box' }, text(response)));
        }
        screen.loader.hide();
      };

      const fetchCart = (onReply: (reply: ReplyTo<'fetchCartDetails'>) => void) =>
        screen.send('fetchCartDetails', { session_cart: sessionCart, custID: customerId }, onReply);

      function updateShoppingCart() {
        screen.loader.show();
        fetchCart((reply) => {
          // Cleared only once the reply is in, so the old rows stay visible while the call runs.
          box.replaceChildren();
          total.textContent = '';
          render(reply);
        });
      }

      function updatecartcount() {
        sendCartCount(screen, sessionCart, customerId);
      }

      screen.listen(form, 'submit', (e) => {
        // Stops the browser's own form submission, which would leave the screen; pressing Enter in
        // a quantity field can raise this event too.
        e.preventDefault();
        submitCart();
      });

      screen.listen(screen.byId('CheckoutBtn'), 'click', () => {
        // Goes by the total of the last cart drawn from a product list. A quantity typed but not
        // yet submitted has no part in it.
        if (belowMinimum(orderValue.value)) {
          screen.toast.error(BELOW_MINIMUM);
          return;
        }
        screen.toast.success('Please Wait..');
        screen.goAfter('checkout', 2000);
      });

      screen.loader.show();
      fetchCart(render);
    },
    { logs: true },
  );

export default cart;
