import type { ScreenScope } from '../../frame/scope.ts';

/**
 * For the screens only a visitor uses (login, register): a customer already logged in is sent home
 * instead. True when the screen goes on.
 */
export function forVisitorsOnly(screen: ScreenScope): boolean {
  if (screen.session.get('customer_id') === null) return true;
  screen.go('home');
  return false;
}
