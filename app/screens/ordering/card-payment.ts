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

/**
 * The payment window each review screen has open, with the means to retire it. A second "Place Order"
 * (a tap during the wait before the first window opens) ends the earlier order at the shop, whose form then
 * only refuses: its window is closed when the newer one opens, without checking the order it was for.
 */
const openWindows = new WeakMap<ScreenScope, () => void>();

/** Hands a card order over to the shop's hosted payment form, with the "placeOrder" reply that named it. */
export function startCardPayment(screen: ScreenScope, reply: ReplyTo<'placeOrder'>): void {
  openWindows.get(screen)?.();
  // An id reported during an earlier payment must never be checked for this order.
  screen.session.remove('latest_ord_id');
  screen.persistent.set('last_ord_id', text(member(reply, 'reference_number')));

  const address = handoffAddress(handoffPage(reply, screen.baseurl));
  const browser = openInAppBrowser(address, { ...PAYMENT_WINDOW, messageOrigin: new URL(screen.baseurl).origin });
  let retired = false;
  const retire = () => {
    retired = true;
    browser.close();
  };
  openWindows.set(screen, retire);
  // Leaving the screen takes the window with it; its handlers belong to this screen.
  screen.onDispose(() => browser.close());

  function loadstartCallback() {
    if (retired) return;
    screen.toast.success('Please wait processing your order. ');
  }

  function messageCallBack(event: BrowserMessage) {
    if (retired || event.data.action !== 'close') return;
    screen.session.set('latest_ord_id', text(event.data.ordID));
    browser.close();
  }

  function exitCallback() {
    if (retired) return;
    if (openWindows.get(screen) === retire) openWindows.delete(screen);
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
