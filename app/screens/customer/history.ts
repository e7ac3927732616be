import { passLoginGate } from '../../frame/gate.ts';
import { shareReceipt } from '../../platform/pdf.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import './customer.css';
import { noticeBox } from './parts.ts';
import { icon } from '../../frame/icons.ts';
import { entries, member, text, type Loose } from '../../service/reply.ts';
import type { OrderEntry } from '../../../protocol/replies.ts';

/** Shown when the shop answers an empty list without a text of its own. */
export const NO_ORDERS = 'No orders yet. Once you place an order, it will show here with its receipt.';

function row(label: string, value: Node | string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'order-row';
  const l = document.createElement('span');
  l.className = 'order-label';
  l.textContent = label;
  const v = document.createElement('span');
  v.className = 'order-value';
  v.append(value);
  r.append(l, v);
  return r;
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
        const c = document.createElement('article');
        c.className = 'order-card';
        const badge = document.createElement('span');
        badge.className = 'status-badge';
        const status = text(order.ord_status);
        badge.textContent = status;
        badge.dataset.status = status.toLowerCase().replace(/[^a-z]+/g, '-');
        const receipt = document.createElement('button');
        receipt.type = 'button';
        receipt.className = 'receipt-fab';
        const orderId = text(order.actual_ord_id);
        receipt.dataset.orderId = orderId;
        receipt.setAttribute('aria-label', `Receipt of order ${text(order.ord_id)}`);
        receipt.append(icon('pdf'));
        screen.listen(receipt, 'click', () => void shareReceipt(screen.baseurl, receipt.dataset.orderId ?? ''));
        c.append(
          row('Order Number :', text(order.ord_id)),
          row('Order Placed', text(order.ord_date)),
          row('Net Payable', 'P ' + text(order.ord_amt)),
          row('Payment Status', badge),
          receipt,
        );
        return c;
      };

      screen.send(
        'OrderHistory',
        { text: readyText`action=OrderHistory&custID=${customerId}` },
        (reply) => {
          const orders = entries(reply);
          if (Array.isArray(reply) && reply.length > 0) {
            for (const order of orders) region.append(card(order));
          } else {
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
