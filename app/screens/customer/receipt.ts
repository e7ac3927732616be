import { receiptPath } from '../../../protocol/index.ts';

/**
 * The receipt request of one past order: the shop's receipt page for that order, rendered to a PDF and
 * offered to the share sheet. Until the platform's PDF share is in place the receipt page is opened.
 */
export function orderReceipt(baseurl: string, orderId: string): void {
  const address = `${baseurl}${receiptPath}?id=${encodeURIComponent(orderId)}`;
  window.open(address, '_blank', 'noopener');
}
