/**
 * An order placed straight through the shop's service, for tests and the bench that need one to exist
 * (a receipt to fetch) without walking the whole road in the browser.
 */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { actions } from '../../protocol/index.ts';
import type { Stack } from './stack.ts';

/** A login token for the demo customer, put into the shop's database as a login would. */
export function demoToken(stack: Stack): string {
  const db = new SQLite(join(stack.dataDir, 'shop.sqlite'));
  try {
    const anna = db.prepare("select id from customers where email_key = 'anna@example.com'").get() as { id: number };
    const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    const now = new Date().toISOString();
    db.prepare('insert into customer_tokens (token, customer_id, created_at, last_used_at) values (?, ?, ?, ?)').run(
      token,
      anna.id,
      now,
      now,
    );
    return token;
  } finally {
    db.close();
  }
}

/** An order of the demo customer, placed through the shop's service, and a login token for the app. */
export async function demoOrder(stack: Stack): Promise<{ token: string; order: string }> {
  const token = demoToken(stack);
  const db = new SQLite(join(stack.dataDir, 'shop.sqlite'), { readonly: true });
  let area: number;
  try {
    area = (db.prepare('select id from areas order by id limit 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
  const post = async (action: keyof typeof actions, pairs: [string, string][]) => {
    const res = await fetch(`${stack.shopUrl}apis/${actions[action].endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(pairs).toString(),
    });
    return (await res.json()) as unknown;
  };
  const session = `${Date.now()}`;
  const products = (await post('getProductonCriteria', [
    ['sort', '2'],
    ['feat', '0'],
    ['spec', '1'],
    ['action', 'getProductonCriteria'],
  ])) as { pro_id: string }[];
  for (const p of products.slice(0, 24))
    await post('addToCart', [
      ['pid', p.pro_id],
      ['variant', ''],
      ['custID', token],
      ['session_cart', session],
      ['action', 'addToCart'],
    ]);
  const placed = (await post('placeOrder', [
    ['custID', token],
    ['shop_cart_session', session],
    ['instruction', ''],
    ['custCity', ''],
    ['seslocation', String(area)],
    ['payopt', '2'],
    ['action', 'placeOrder'],
  ])) as { ord_id?: unknown };
  if (!placed.ord_id) throw new Error(`the bench's order was not placed: ${JSON.stringify(placed)}`);
  return { token, order: String(placed.ord_id) };
}
