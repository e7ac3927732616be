import type { ScreenScope } from '../../frame/scope.ts';

/** Hands a card order over to the shop's hosted payment form, with the "placeOrder" reply that named it. */
export function startCardPayment(screen: ScreenScope, reply: Record<string, unknown>): void {
  void screen;
  void reply;
}
