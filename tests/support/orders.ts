/**
 * An order placed straight through the shop's service, for tests and the bench that need one to exist
 * (a receipt to fetch) without walking the whole road in the browser.
 */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { actions, SPECIAL_FIELD } from '../../protocol/index.ts';
import { placeOrderFields } from '../../shop/testing/form.ts';
import type { Stack } from './stack.ts';

/** A form posted to the shop's service as the app posts it: the response, and its body read as JSON. */
export async function postAction(
  stack: Stack,
  action: keyof typeof actions,
  pairs: [string, string][],
): Promise<{ res: Response; json: Record<string, unknown> }> {
  const res = await fetch(`${stack.shopUrl}apis/${actions[action].endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs).toString(),
  });
  return { res, json: (await res.json()) as Record<string, unknown> };
}

/** The cart `session` of the customer with the first `count` products of the special listing in it. */
export async function fillCart(stack: Stack, token: string, session: string, count: number): Promise<void> {
  const products = (
    await postAction(stack, 'getProductonCriteria', [
      ['sort', '2'],
      ['feat', '0'],
      [SPECIAL_FIELD, '1'],
      ['action', 'getProductonCriteria'],
    ])
  ).json as unknown as { pro_id: string }[];
  for (const p of products.slice(0, count))
    await postAction(stack, 'addToCart', [
      ['pid', p.pro_id],
      ['variant', ''],
      ['custID', token],
      ['session_cart', session],
      ['action', 'addToCart'],
    ]);
}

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

/** The delivery area of the lowest id. */
export function firstAreaId(stack: Stack): number {
  const db = new SQLite(join(stack.dataDir, 'shop.sqlite'), { readonly: true });
  try {
    return (db.prepare('select id from areas order by id limit 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** An order of the demo customer, placed through the shop's service, and a login token for the app. */
export async function demoOrder(stack: Stack): Promise<{ token: string; order: string }> {
  const token = demoToken(stack);
  const session = `${Date.now()}`;
  await fillCart(stack, token, session, 24);
  const placed = (
    await postAction(
      stack,
      'placeOrder',
      placeOrderFields(token, session, { city: '', area: firstAreaId(stack), payopt: '2' }),
    )
  ).json;
  if (!placed.ord_id) throw new Error(`the bench's order was not placed: ${JSON.stringify(placed)}`);
  return { token, order: String(placed.ord_id) };
}
