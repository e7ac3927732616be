/**
 * The life of an order and of the cart it was made from.
 *
 * "placeOrder" records the order from the cart's lines and leaves the lines in the cart: the cart becomes
 * the order only when the order is completed, that is when its card payment is approved, or when a
 * pay-on-delivery order is confirmed ("PreOrderOther"). Until then the order is open ("pending"), and a cart
 * has at most one open order: placing again from the same cart cancels the open one (and its payment) and
 * records a new one from the cart's lines as they are then. A declined payment leaves the cart as it was,
 * so the customer can place the order again and pay.
 *
 * Every change to a cart's orders runs in one transaction that first takes the cart's lock (`lockCart`), so
 * placing, confirming, cancelling and deciding a payment on one cart happen one after the other, also
 * across shop processes. A unique index on the open orders of a cart backs the rule in the database.
 */
import { sql } from 'kysely';
import type { DB } from './db/index.ts';
import { engineOf, lockCart } from './db/engine.ts';
import { prepared, preparedWrite } from './db/prepared.ts';
import { ordersChanged } from './metrics.ts';

export type OrderStatus = 'pending' | 'placed' | 'paid' | 'declined' | 'cancelled';

/** What the customer reads for an order's state, in the history and on the receipt alike. */
export function statusText(status: string, payopt: string): string {
  switch (status) {
    case 'paid':
      return 'Paid';
    case 'declined':
      return 'Declined';
    case 'cancelled':
      return 'Cancelled';
    case 'placed':
      return 'Pay on delivery';
    case 'pending':
      return payopt === '1' ? 'Waiting for payment' : 'Not confirmed';
    default:
      return status;
  }
}

interface CartOrder {
  id: number;
  session_id: string;
  customer_id: number;
}

/**
 * Ends the cart's open order, if any, and its payment transaction, so that neither its payment form nor
 * its card post is taken any more. An open order that never reached a payment form (a pay-on-delivery
 * order not confirmed, a card order whose form was never opened) is one the customer would not recognise
 * in the history: it goes, with its lines and its unused transaction. One whose form was opened stays, as
 * cancelled. Runs in the transaction that holds the cart's lock.
 *
 * `replacedAt` is given when a newer order of the cart takes the open one's place ("placeOrder"): a
 * pay-on-delivery order that goes then keeps its number a day in `replaced_orders`, for the confirmation
 * the app may still send for it.
 */
export async function cancelOpenOrders(
  trx: DB,
  sessionId: string,
  customerId: number,
  replacedAt?: Date,
): Promise<number> {
  if (engineOf(trx) === 'postgres') {
    // One statement each, as a round trip to the server costs more than the statement.
    const forgotten = replacedAt
      ? await replaceUnseenOrder(trx, sessionId, customerId, replacedAt.toISOString(), dayBefore(replacedAt))
      : await forgetUnseenOrder(trx, sessionId, customerId);
    if (forgotten.rows.length) return 1;
    const [cancelled] = await cancelOrderAndPayment(trx, sessionId, customerId);
    return Number(cancelled?.n ?? 0);
  }
  const [forgotten] = await findUnseenOrder(trx, sessionId, customerId);
  if (forgotten) {
    await deleteOrderLines(trx, forgotten.id);
    await deletePayment(trx, forgotten.id);
    await deleteOrder(trx, forgotten.id);
    if (replacedAt && forgotten.payopt === ON_DELIVERY) {
      await noteReplaced(trx, forgotten.number, customerId, replacedAt.toISOString());
      await forgetOldReplaced(trx, customerId, dayBefore(replacedAt));
    }
    return 1;
  }
  await cancelOpenPayments(trx, sessionId, customerId);
  return (await cancelOpenOrder(trx, sessionId, customerId)).changed;
}

/** How long a replaced order's number is kept: a confirmation comes seconds after its order, if at all. */
const REPLACED_KEPT_MS = 24 * 60 * 60 * 1000;
const dayBefore = (at: Date) => new Date(at.getTime() - REPLACED_KEPT_MS).toISOString();

/** The payment option of an order paid on delivery, confirmed by "PreOrderOther". */
const ON_DELIVERY = '2';

/** The cart's open order if its payment form was never opened. */
function unseenOrder(db: DB, sessionId: string, customerId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'number', 'payopt', 'customer_id'])
    .where('session_id', '=', sessionId)
    .where('customer_id', '=', customerId)
    .where('status', '=', OPEN)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payments')
            .select('payments.order_id')
            .whereRef('payments.order_id', '=', 'orders.id')
            .where('payments.used_at', 'is not', null),
        ),
      ),
    );
}

const findUnseenOrder = prepared(2, unseenOrder);
const deleteOrderLines = preparedWrite(1, (db, orderId: number) =>
  db.deleteFrom('order_lines').where('order_id', '=', orderId),
);
const deletePayment = preparedWrite(1, (db, orderId: number) =>
  db.deleteFrom('payments').where('order_id', '=', orderId),
);
const deleteOrder = preparedWrite(1, (db, orderId: number) => db.deleteFrom('orders').where('id', '=', orderId));

/** PostgreSQL: the unseen open order goes with its lines and its unused transaction, in one statement. */
function forgottenOrder(db: DB, sessionId: string, customerId: number) {
  return db
    .with('forgotten', () => unseenOrder(db, sessionId, customerId))
    .with('lines', (q) =>
      q
        .deleteFrom('order_lines')
        .where('order_id', 'in', (eb) => eb.selectFrom('forgotten').select('id'))
        .returning('order_id'),
    )
    .with('payment', (q) =>
      q
        .deleteFrom('payments')
        .where('order_id', 'in', (eb) => eb.selectFrom('forgotten').select('id'))
        .returning('order_id'),
    );
}

const forgetUnseenOrder = preparedWrite(2, (db, sessionId: string, customerId: number) =>
  forgottenOrder(db, sessionId, customerId)
    .deleteFrom('orders')
    .where('id', 'in', (eb) => eb.selectFrom('forgotten').select('id'))
    .returning('id'),
);

/** The same for a newer order taking its place: a pay-on-delivery order's number is kept, older ones go. */
const replaceUnseenOrder = preparedWrite(
  4,
  (db, sessionId: string, customerId: number, replacedAt: string, keptSince: string) =>
    forgottenOrder(db, sessionId, customerId)
      .with('noted', (q) =>
        q
          .insertInto('replaced_orders')
          .columns(['number', 'customer_id', 'replaced_at'])
          .expression((eb) =>
            eb
              .selectFrom('forgotten')
              .select(['number', 'customer_id', sql.val(replacedAt).as('replaced_at')])
              .where('payopt', '=', ON_DELIVERY),
          )
          .onConflict((oc) =>
            oc.column('number').doUpdateSet((eb) => ({
              customer_id: eb.ref('excluded.customer_id'),
              replaced_at: eb.ref('excluded.replaced_at'),
            })),
          )
          .returning('number'),
      )
      .with('old', (q) =>
        q
          .deleteFrom('replaced_orders')
          .where('customer_id', '=', customerId)
          .where('replaced_at', '<', keptSince)
          .returning('number'),
      )
      .deleteFrom('orders')
      .where('id', 'in', (eb) => eb.selectFrom('forgotten').select('id'))
      .returning('id'),
);

const noteReplaced = preparedWrite(3, (db, number: string, customerId: number, replacedAt: string) =>
  db
    .insertInto('replaced_orders')
    .values({ number, customer_id: customerId, replaced_at: replacedAt })
    .onConflict((oc) =>
      oc.column('number').doUpdateSet((eb) => ({
        customer_id: eb.ref('excluded.customer_id'),
        replaced_at: eb.ref('excluded.replaced_at'),
      })),
    ),
);

const forgetOldReplaced = preparedWrite(2, (db, customerId: number, keptSince: string) =>
  db.deleteFrom('replaced_orders').where('customer_id', '=', customerId).where('replaced_at', '<', keptSince),
);

/** "pending" written into the statement, so that the database can use its index of the open orders. */
const OPEN = sql.lit('pending');

const cancelOpenPayments = preparedWrite(2, (db, sessionId: string, customerId: number) =>
  db
    .updateTable('payments')
    .set({ status: 'cancelled' })
    .where('status', '=', 'open')
    .where('order_id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('session_id', '=', sessionId)
        .where('customer_id', '=', customerId)
        .where('status', '=', OPEN),
    ),
);

const cancelOpenOrder = preparedWrite(2, (db, sessionId: string, customerId: number) =>
  db
    .updateTable('orders')
    .set({ status: 'cancelled' })
    .where('session_id', '=', sessionId)
    .where('customer_id', '=', customerId)
    .where('status', '=', OPEN),
);

const cancelOrderAndPayment = prepared(2, (db, sessionId: string, customerId: number) =>
  db
    .with('cancelled', (q) =>
      q
        .updateTable('orders')
        .set({ status: 'cancelled' })
        .where('session_id', '=', sessionId)
        .where('customer_id', '=', customerId)
        .where('status', '=', OPEN)
        .returning('id'),
    )
    .with('payment', (q) =>
      q
        .updateTable('payments')
        .set({ status: 'cancelled' })
        .where('status', '=', 'open')
        .where('order_id', 'in', (eb) => eb.selectFrom('cancelled').select('id'))
        .returning('order_id'),
    )
    .selectFrom('cancelled')
    .select((eb) => eb.fn.countAll().as('n')),
);

/**
 * Takes what the order holds out of its cart: each of the order's lines lowers the cart's line of the same
 * product and variant by its quantity, and lines that reach nothing go. A cart unchanged since the order
 * was placed ends empty; a line the customer added meanwhile stays.
 */
async function takeFromCart(trx: DB, order: CartOrder): Promise<void> {
  const lines = await trx
    .selectFrom('order_lines')
    .select(['product_id', 'variant_id', 'qty'])
    .where('order_id', '=', order.id)
    .execute();
  for (const l of lines) {
    await trx
      .updateTable('cart_lines')
      .set((eb) => ({ qty: eb('qty', '-', l.qty) }))
      .where('session_id', '=', order.session_id)
      .where('customer_id', '=', order.customer_id)
      .where('product_id', '=', l.product_id)
      .where('variant_id', '=', l.variant_id)
      .execute();
  }
  await trx
    .deleteFrom('cart_lines')
    .where('session_id', '=', order.session_id)
    .where('customer_id', '=', order.customer_id)
    .where('qty', '<=', 0)
    .execute();
}

export type Confirmation =
  'confirmed' | 'confirmed already' | 'not found' | 'replaced' | 'by card' | 'cancelled' | 'closed';

/** Completes a pay-on-delivery order of the customer: it becomes "placed" and its lines leave the cart. */
export async function confirmOnDelivery(db: DB, number: string, customerId: number): Promise<Confirmation> {
  const outcome = await db.transaction().execute(async (trx): Promise<Confirmation> => {
    const found = await trx
      .selectFrom('orders')
      .select(['id', 'session_id', 'customer_id', 'payopt'])
      .where('number', '=', number)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!found) return (await wasReplaced(trx, number, customerId)) ? 'replaced' : 'not found';
    if (found.payopt !== ON_DELIVERY) return 'by card';
    await lockCart(trx, found.session_id, found.customer_id);
    // Read again under the lock: a "placeOrder" on the same cart may have cancelled it meanwhile.
    const { status } = await trx
      .selectFrom('orders')
      .select('status')
      .where('id', '=', found.id)
      .executeTakeFirstOrThrow();
    if (status === 'placed') return 'confirmed already';
    if (status === 'cancelled') return 'cancelled';
    if (status !== 'pending') return 'closed';
    await trx.updateTable('orders').set({ status: 'placed' }).where('id', '=', found.id).execute();
    await takeFromCart(trx, found);
    return 'confirmed';
  });
  if (outcome === 'confirmed') ordersChanged('placed');
  return outcome;
}

async function wasReplaced(trx: DB, number: string, customerId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('replaced_orders')
    .select('number')
    .where('number', '=', number)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Why a card decision was not taken: decided already, or the order was replaced before it was paid. */
export type Decision = 'decided' | 'decided already' | 'cancelled';

class Undo extends Error {}

/**
 * Records the decision on a card payment, once: the payment and its order change together, and an
 * approved order's lines leave the cart in the same transaction. A declined order keeps the cart.
 */
export async function decideCardPayment(
  db: DB,
  uuid: string,
  decision: { status: 'approved' | 'declined'; reason: string; last4: string; orderStatus: 'paid' | 'declined' },
): Promise<Decision> {
  try {
    const outcome = await db.transaction().execute(async (trx): Promise<Decision> => {
      const order = await trx
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .select(['orders.id', 'orders.session_id', 'orders.customer_id'])
        .where('payments.transaction_uuid', '=', uuid)
        .executeTakeFirst();
      if (!order) return 'decided already';
      await lockCart(trx, order.session_id, order.customer_id);
      const taken = await trx
        .updateTable('payments')
        .set({ status: decision.status, reason: decision.reason, last4: decision.last4 })
        .where('transaction_uuid', '=', uuid)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        const now = await trx
          .selectFrom('payments')
          .select('status')
          .where('transaction_uuid', '=', uuid)
          .executeTakeFirstOrThrow();
        return now.status === 'cancelled' ? 'cancelled' : 'decided already';
      }
      const moved = await trx
        .updateTable('orders')
        .set({ status: decision.orderStatus })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // An open payment always belongs to an open order; should they ever disagree, nothing is recorded.
      if (Number(moved.numUpdatedRows) !== 1) throw new Undo();
      if (decision.status === 'approved') await takeFromCart(trx, order);
      return 'decided';
    });
    if (outcome === 'decided') ordersChanged(decision.orderStatus);
    return outcome;
  } catch (err) {
    if (err instanceof Undo) return 'cancelled';
    throw err;
  }
}
