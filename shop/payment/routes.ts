import type { FastifyReply } from 'fastify';
import { paymentFormPath } from '../../protocol/index.ts';
import type { ShopConfig } from '../config.ts';
import type { DB } from '../db/index.ts';
import { decideCardPayment } from '../orders.ts';
import { PAYMENT_FIELDS, SIGNED_FIELD_NAMES } from './card-fields.ts';
import type { RouteSet } from '../route-set.ts';
import { APPROVED_CARD, asIssued, checkCard, exactFields, readBody, UUID } from './checks.ts';
import { cardForm, paymentProcessPath, refusalPage, resultPage, send, type CardFormView } from './views.ts';

interface OpenPayment {
  transaction_uuid: string;
  reference_number: string;
  amount: string;
  currency: string;
  status: string;
  reason: string;
  last4: string;
  signed_date_time: string;
  used_at: string | null;
  order_id: number;
  order_status: string;
  issued_fields: string;
}

function findPayment(db: DB, uuid: string): Promise<OpenPayment | undefined> {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select([
      'payments.transaction_uuid',
      'payments.reference_number',
      'payments.amount',
      'payments.currency',
      'payments.status',
      'payments.reason',
      'payments.last4',
      'payments.signed_date_time',
      'payments.used_at',
      'payments.order_id',
      'orders.status as order_status',
      'payments.issued_fields',
    ])
    .where('payments.transaction_uuid', '=', uuid)
    .executeTakeFirst();
}

/** The card form of a payment, with what the customer entered before. */
function cardFormPage(
  reply: FastifyReply,
  config: ShopConfig,
  status: number,
  payment: OpenPayment,
  entered: Pick<CardFormView, 'name' | 'expiry' | 'errors'>,
) {
  const { transaction_uuid: uuid, reference_number: number, amount, currency } = payment;
  return send(reply, config, status, cardForm({ uuid, number, amount, currency, ...entered }));
}

/** The page for the payment of an order that a newer "Place Order" from the same cart replaced. */
const REPLACED =
  'This order was replaced by a newer order from the same cart, so it can no longer be paid. Please pay the newer order in the Zelbo app.';

const DECISIONS = {
  approved: { decision: 'ACCEPT', reason: 'Approved', orderStatus: 'paid' },
  declined: { decision: 'DECLINE', reason: 'Declined by the card issuer', orderStatus: 'declined' },
} as const;

/**
 * The hosted payment pages. The app's hand-off page posts the transaction's fields to the payment form;
 * the form takes them only when they match what the shop issued for that unpaid order, and only once.
 * The card form then posts the card details, which are checked, decided and forgotten: only the decision
 * and the last four digits are kept. The result page tells the app, and only the app, how it went.
 */
export const paymentRoutes: RouteSet = async (app, { db, config }) => {
  app.post(`/${paymentFormPath}`, async (req, reply) => {
    const fields = readBody(req.body);
    if (typeof fields === 'string') return refusalPage(reply, config, 400, fields);
    if (!exactFields(fields, PAYMENT_FIELDS))
      return refusalPage(reply, config, 400, 'The payment request is incomplete.');
    const f = (name: (typeof PAYMENT_FIELDS)[number]) => fields.get(name) ?? '';
    if (f('signed_field_names') !== SIGNED_FIELD_NAMES)
      return refusalPage(reply, config, 400, 'The payment request is not the one the shop issued.');
    if (f('access_key') !== config.paymentAccessKey || f('profile_id') !== config.paymentProfileId) {
      return refusalPage(reply, config, 403, 'The payment request does not come from this shop.');
    }
    const uuid = f('transaction_uuid');
    const payment = UUID.test(uuid) ? await findPayment(db, uuid) : undefined;
    if (!payment) return refusalPage(reply, config, 404, 'This payment is not known to the shop.');
    if (f('reference_number') !== payment.reference_number)
      return refusalPage(reply, config, 400, 'The order number does not match this payment.');
    if (f('amount') !== payment.amount || f('currency') !== payment.currency) {
      return refusalPage(reply, config, 400, 'The amount does not match your order.');
    }
    if (f('signed_date_time') !== payment.signed_date_time)
      return refusalPage(reply, config, 400, 'The payment request is not the one the shop issued.');
    if (payment.status === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    if (payment.status !== 'open' || payment.order_status !== 'pending')
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');
    // Every field, not only those above: a changed transaction type, locale or billing detail is refused too.
    if (!asIssued(fields, PAYMENT_FIELDS, payment.issued_fields))
      return refusalPage(reply, config, 400, 'The payment request is not the one the shop issued.');

    // Once only: the first post takes the transaction; a replay finds it taken.
    const taken = await db
      .updateTable('payments')
      .set({ used_at: new Date().toISOString() })
      .where('transaction_uuid', '=', uuid)
      .where('used_at', 'is', null)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1)
      return refusalPage(reply, config, 409, 'This payment form has already been used.');

    const name = `${f('bill_to_forename')} ${f('bill_to_surname')}`.trim().slice(0, 80);
    return cardFormPage(reply, config, 200, payment, { name, expiry: '', errors: [] });
  });

  app.post(`/${paymentProcessPath}`, async (req, reply) => {
    const fields = readBody(req.body);
    if (typeof fields === 'string') return refusalPage(reply, config, 400, fields);
    if (!exactFields(fields, ['transaction_uuid', 'card_number', 'card_expiry', 'card_cvn', 'card_name'])) {
      return refusalPage(reply, config, 400, 'The card form is incomplete.');
    }
    const uuid = fields.get('transaction_uuid') ?? '';
    const payment = UUID.test(uuid) ? await findPayment(db, uuid) : undefined;
    if (!payment) return refusalPage(reply, config, 404, 'This payment is not known to the shop.');
    if (payment.status === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    if (payment.used_at === null)
      return refusalPage(reply, config, 409, 'This payment has not been started from the shop.');

    const result = (status: 'approved' | 'declined', last4: string) =>
      send(
        reply,
        config,
        200,
        resultPage(config, {
          number: payment.reference_number,
          amount: payment.amount,
          currency: payment.currency,
          approved: status === 'approved',
          decision: DECISIONS[status].decision,
          reason: DECISIONS[status].reason,
          last4,
        }),
        true,
      );

    // Decided already (a second tap on "Pay"): the decision stands and is shown again; nothing is charged twice.
    if (payment.status === 'approved' || payment.status === 'declined') return result(payment.status, payment.last4);
    if (payment.status !== 'open' || payment.order_status !== 'pending')
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');

    const check = checkCard(fields, new Date());
    if (check.errors.length) {
      const expiry = (fields.get('card_expiry') ?? '').slice(0, 7);
      const name = (fields.get('card_name') ?? '').slice(0, 80);
      // The card number and the security code are never written back into the page.
      return cardFormPage(reply, config, 400, payment, { name, expiry, errors: check.errors });
    }

    const status = check.digits === APPROVED_CARD ? 'approved' : 'declined';
    const last4 = check.digits.slice(-4);
    const decided = await decideCardPayment(db, uuid, {
      status,
      last4,
      reason: DECISIONS[status].reason,
      orderStatus: DECISIONS[status].orderStatus,
    });
    if (decided === 'cancelled') return refusalPage(reply, config, 409, REPLACED);
    if (decided === 'decided already') {
      // Another post decided it a moment earlier: show that decision.
      const now = await findPayment(db, uuid);
      if (now && (now.status === 'approved' || now.status === 'declined')) return result(now.status, now.last4);
      return refusalPage(reply, config, 409, 'This order has already been paid or declined.');
    }
    return result(status, last4);
  });
};
