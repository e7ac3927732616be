import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { savingData } from '../../frame/line.ts';
import { readyReceipt, shareReceipt } from '../../platform/pdf.ts';
import './ordering.css';

/** The receipt's code and fonts are fetched once the browser is idle after the order, at the latest this late. */
export const RECEIPT_AHEAD_MS = 1000;

/** The order result (both the success and the failed payment screen): the last order's number. */
const orderSuccess: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const orderId = screen.persistent.get('last_ord_id');
      // Before any order from this phone there is no number to show after the zeros.
      screen.byId('orderIDappend').textContent = '000' + (orderId ?? '');
      const receipt = screen.find('#downloadOrderPdf');
      if (!receipt) return;
      // the receipt's code, page and fonts come while the customer reads the number, unless the line saves data
      if (orderId && !savingData()) screen.whenIdle(() => void readyReceipt(screen.baseurl, orderId), RECEIPT_AHEAD_MS);
      screen.listen(receipt, 'click', () => {
        if (orderId === null || orderId === '') {
          console.log('No order yet, so no receipt to give.');
          return;
        }
        void shareReceipt(screen.baseurl, orderId);
      });
    },
    { logs: true },
  );

export default orderSuccess;
