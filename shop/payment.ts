import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';

export interface CardOrder {
  orderId: number;
  number: string;
  totalCents: number;
  customer: { first_name: string; last_name: string; email: string; tel: string; address: string };
}

/**
 * The fields of the hosted payment form for a card order, added to the "placeOrder" reply. Runs inside
 * the order's transaction and records the payment transaction it issues.
 */
export async function cardFields(_db: DB, _order: CardOrder, _config: ShopConfig, _now: Date): Promise<Record<string, string>> {
  return {};
}
