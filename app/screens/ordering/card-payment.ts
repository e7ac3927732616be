import type { ScreenScope } from '../../frame/scope.ts';
import { openInAppBrowser, type BrowserMessage, type WindowSettings } from '../../platform/inapp-browser.ts';
import { handoffAddress, handoffPage } from './handoff-page.ts';
import { isSet, member, text, type ReplyTo } from '../../service/reply.ts';

const PAYMENT_WINDOW: Omit<WindowSettings, 'messageOrigin'> = {
  hidden: false,
  toolbar: true,
  location: false,
  navigationButtons: false,
  zoom: false,
  clearCache: true,
  clearSessionCache: true,
  title: 'Card payment',
};

/**
 * The order id to check after the payment window has closed: the one the payment page reported, which
 * then becomes the last order, or else the order that the hand-off recorded.
 */
export function chooseOrderId(screen: ScreenScope): string | null {
  const reported = screen.session.get('latest_ord_id');
  if (reported !== null && reported !== '') {
    screen.persistent.set('last_ord_id', reported);
    return reported;
  }
  return screen.persistent.get('last_ord_id');
}

/** Hands a card order over to the shop's hosted payment form, with the "placeOrder" reply that named it. */
export function startCardPayment(screen: ScreenScope, reply: ReplyTo<'placeOrder'>): void {
  // An id reported during an earlier payment must never be checked for this order.
  screen.session.remove('latest_ord_id');
  screen.persistent.set('last_ord_id', text(member(reply, 'reference_number')));

  const address = handoffAddress(handoffPage(reply, screen.baseurl));
  const browser = openInAppBrowser(address, { ...PAYMENT_WINDOW, messageOrigin: new URL(screen.baseurl).origin });
  // Leaving the screen takes the window with it; its handlers belong to this screen.
  screen.onDispose(() => browser.close());

  function loadstartCallback() {
    screen.toast.success('Please wait processing your order. ');
  }

  function messageCallBack(event: BrowserMessage) {
    if (event.data.action !== 'close') return;
    screen.session.set('latest_ord_id', text(event.data.ordID));
    browser.close();
  }

  function exitCallback() {
    screen.loader.show();
    const ordID = chooseOrderId(screen);
    const button = screen.find<HTMLButtonElement>('#finalCheckout');
    screen.send('checkOrderStatus', { ordID }, (status) => {
      if (isSet(member(status, 'success'))) {
        if (button) button.textContent = 'Order Placed';
        screen.toast.success('Please wait. ');
        screen.goAfter('order-success', 2000);
      } else if (isSet(member(status, 'error'))) {
        if (button) button.textContent = 'Order Declined';
        screen.toast.success('Please wait. ');
        screen.goAfter('order-fail', 2000);
      }
      screen.loader.hide();
    });
  }

  browser.addEventListener('loadstart', screen.live(loadstartCallback));
  browser.addEventListener('message', screen.live(messageCallBack));
  browser.addEventListener('exit', screen.live(exitCallback));
}
