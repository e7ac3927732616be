import type { ScreenScope } from './scope.ts';
import { isSet, member } from '../service/reply.ts';

/**
 * Asks the shop for the customer's cart session. With `success` set its `session_id` becomes
 * `shop_cart_session`; with `error` set the caller's candidate id (a time in milliseconds) does; with
 * neither nothing is written. No loader, no notice.
 */
export function lookUpCartSession(screen: ScreenScope, customerId: string, candidate: number): void {
  screen.send('getCartsessionDetails', { cust_id: customerId }, (reply) => {
    if (isSet(member(reply, 'success'))) {
      const id = member(reply, 'session_id');
      // A success without a usable id is passed over: the next menu screen asks again.
      if ((typeof id === 'string' && id !== '') || typeof id === 'number')
        screen.persistent.set('shop_cart_session', String(id));
    } else if (isSet(member(reply, 'error'))) {
      screen.persistent.set('shop_cart_session', candidate);
    }
  });
}
