/*
 * Requests the customer's orders and turns the reply into cards, or into a single notice when it
 * holds no items. The login gate comes first, since the request needs a customer id. The loader is
 * shown by the send call's last callback and hidden at the end of the reply handler, so a failed
 * call leaves it standing.
 */
import { el } from '../../frame/el.ts';
import { money } from '../price.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { shareReceipt } from '../../platform/pdf.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import './customer.css';
import { noticeBox } from './parts.ts';
import { icon } from '../../frame/icons.ts';
import { entries, items, member, text, type Loose } from '../../service/reply.ts';
import type { OrderEntry } from '../../../protocol/replies.ts';

/** Shown when the shop answers an empty list without a text of its own. */
export const NO_ORDERS = 'No orders yet. Once you place an order, it will show here with its receipt.';

/**
 * The value may be a ready element, which is how the status badge gets into its row.
 */
function row(label: string, value: Node | string): HTMLElement {
  return el('div', { class: 'order-row' }, [
    el('span', { class: 'order-label' }, label),
    el('span', { class: 'order-value' }, value),
  ]);
}

/** The order history: one card per order, newest first as the shop lists them, each with its receipt. */
const history: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerId = screen.session.get('customer_id');
      if (!passLoginGate(screen, customerId)) return;
      const region = screen.byId('orderHistory');

      const card = (order: Loose<OrderEntry>) => {
        // The text is both shown and turned into a lower-case key in which each run of other
        // characters becomes one hyphen: 'Pay on delivery' gives 'pay-on-delivery'.
        const status = text(order.ord_status);
        const badge = el(
          'span',
          { class: 'status-badge', dataset: { status: status.toLowerCase().replace(/[^a-z]+/g, '-') } },
          status,
        );
        // The button carries actual_ord_id for the request, while its label names the ord_id that
        // the customer sees on the card.
        const receipt = el(
          'button',
          {
            type: 'button',
            class: 'receipt-fab',
            dataset: { orderId: text(order.actual_ord_id) },
            'aria-label': `Receipt of order ${text(order.ord_id)}`,
          },
          icon('pdf'),
        );
        screen.listen(receipt, 'click', () => void shareReceipt(screen.baseurl, receipt.dataset.orderId ?? ''));
        return el('article', { class: 'order-card' }, [
          row('Order Number :', text(order.ord_id)),
          row('Order Placed', text(order.ord_date)),
          row('Net Payable', money(order.ord_amt)),
          row('Payment Status', badge),
          receipt,
        ]);
      };

      screen.send(
        'OrderHistory',
        { text: readyText`action=OrderHistory&custID=${customerId}` },
        (reply) => {
          const orders = entries(reply);
          // The item count picks cards or notice, so an empty list and a plain object both go to
          // the notice.
          if (items(reply).length > 0) {
            for (const order of orders) region.append(card(order));
          } else {
            // Null and a missing response fall back to NO_ORDERS; an empty string does not.
            const response = member(reply, 'response');
            region.append(
              noticeBox(response === undefined || response === null ? NO_ORDERS : text(response), 'order-card'),
            );
          }
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

export default history;
