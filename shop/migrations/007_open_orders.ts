import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * A cart has at most one open order. Before, every "Place Order" on a card left an open ("pending") order
 * behind when its payment was not finished, so a cart may hold several: the latest stays open (it may be
 * being paid right now), the earlier ones are cancelled with their payment transactions, as placing again
 * now does. Then a unique index keeps it so.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const open: { id: number; session_id: string; customer_id: number }[] = await db
    .selectFrom('orders')
    .select(['id', 'session_id', 'customer_id'])
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .execute();
  const latest = new Set<string>();
  const older: number[] = [];
  for (const o of open) {
    const cart = `${o.customer_id}\u0000${o.session_id}`;
    if (latest.has(cart)) older.push(o.id);
    else latest.add(cart);
  }
  for (let i = 0; i < older.length; i += 500) {
    const ids = older.slice(i, i + 500);
    await db.updateTable('orders').set({ status: 'cancelled' }).where('id', 'in', ids).execute();
    await db
      .updateTable('payments')
      .set({ status: 'cancelled' })
      .where('order_id', 'in', ids)
      .where('status', '=', 'open')
      .execute();
  }
  await db.schema
    .createIndex('orders_one_open_per_cart')
    .on('orders')
    .columns(['session_id', 'customer_id'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_one_open_per_cart').execute();
}
