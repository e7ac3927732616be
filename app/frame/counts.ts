import type { ScreenScope } from './scope.ts';
import { member } from '../service/reply.ts';

function setBadge(screen: ScreenScope, id: string, value: unknown) {
  const badge = screen.find(`#${id}`);
  if (!badge || value === undefined || value === null || typeof value === 'object') return;
  badge.textContent = String(value);
}

/** Asks for the wish-list count; its `wishlistCount` becomes the heart badge's text. */
export function sendWishCount(screen: ScreenScope, custID: string | null): void {
  screen.send('wishCount', { custID }, (reply) => setBadge(screen, 'wishlistCount', member(reply, 'wishlistCount')));
}

/** Asks for the cart count; its `cartResponse` becomes the cart badge's text. */
export function sendCartCount(screen: ScreenScope, sessionCart: string | null, custID: string | null): void {
  screen.send('getCartCount', { session_cart: sessionCart, custID }, (reply) =>
    setBadge(screen, 'cartCount', member(reply, 'cartResponse')),
  );
}
