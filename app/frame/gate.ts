import type { ScreenScope } from './scope.ts';

export const LOGIN_FIRST = 'Please Login First. wait while Redirecting.';

/**
 * The login gate: with nobody logged in (no `customer_id` when the screen started), shows the error
 * toast and goes to `login` after 2000 ms, and gives false; otherwise gives true.
 */
export function passLoginGate(screen: ScreenScope, customerId: string | null): boolean {
  if (customerId !== null) return true;
  screen.toast.error(LOGIN_FIRST);
  screen.goAfter('login', 2000);
  return false;
}
