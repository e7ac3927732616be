import { randomUUID } from 'node:crypto';
import type { ShopConfig } from '../config.ts';
import type { DB } from '../db/index.ts';
import { preparedWrite } from '../db/prepared.ts';
import { paymentFields, signedFieldNames } from '../../protocol/index.ts';
import { formatMoney } from '../format.ts';
import type { CardFields } from '../../protocol/replies.ts';

export interface CardOrder {
  orderId: number;
  number: string;
  totalCents: number;
  /** The distribution centre the order goes out from: the city of the billing address. */
  city: string;
  customer: { first_name: string; last_name: string; email: string; tel: string; address: string };
}

/** The shop's currency and country: the amounts are in pula. */
export const CURRENCY = 'BWP';
export const COUNTRY = 'BW';
export const LOCALE = 'en';
export const TRANSACTION_TYPE = 'sale';

/** The fields the hand-off page posts to the payment form, in their order. */
export const PAYMENT_FIELDS = paymentFields;

export type PaymentField = (typeof PAYMENT_FIELDS)[number];

/** Every field of the post is covered by the check against the issued transaction; none is left unsigned. */
export const SIGNED_FIELD_NAMES = signedFieldNames;

/** "2026-03-14T09:05:00Z": the time the transaction was issued, to the second. */
export function signedDateTime(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** An address as one line: the payment form's address line takes no line breaks. */
export function oneLine(text: string, max = 120): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join(', ')
    .replace(/\s+/g, ' ')
    .slice(0, max);
}

const insertPayment = preparedWrite(
  8,
  (
    db,
    uuid: string,
    orderId: number,
    number: string,
    amount: string,
    currency: string,
    issuedAt: string,
    createdAt: string,
    issuedFields: string,
  ) =>
    db.insertInto('payments').values({
      transaction_uuid: uuid,
      order_id: orderId,
      reference_number: number,
      amount,
      currency,
      signed_date_time: issuedAt,
      status: 'open',
      reason: '',
      last4: '',
      created_at: createdAt,
      used_at: null,
      issued_fields: issuedFields,
    }),
);

/**
 * The fields of the hosted payment form for a card order, added to the "placeOrder" reply. Runs inside
 * the order's transaction and records the payment transaction it issues: the payment form later takes a
 * post only when it carries exactly what was issued here.
 */
export async function cardFields(db: DB, order: CardOrder, config: ShopConfig, now: Date): Promise<CardFields> {
  const transactionUuid = randomUUID();
  const amount = formatMoney(order.totalCents);
  const issuedAt = signedDateTime(now);

  const fields: Record<PaymentField, string> = {
    access_key: config.paymentAccessKey,
    profile_id: config.paymentProfileId,
    transaction_uuid: transactionUuid,
    signed_field_names: SIGNED_FIELD_NAMES,
    unsigned_field_names: '',
    signed_date_time: issuedAt,
    locale: LOCALE,
    transaction_type: TRANSACTION_TYPE,
    reference_number: order.number,
    amount,
    currency: CURRENCY,
    bill_to_forename: order.customer.first_name,
    bill_to_surname: order.customer.last_name,
    bill_to_email: order.customer.email,
    bill_to_address_line1: oneLine(order.customer.address),
    bill_to_address_city: order.city,
    // Botswana has no postal codes and no states.
    bill_to_address_postal_code: '',
    bill_to_address_state: '',
    bill_to_address_country: COUNTRY,
  };
  // Kept with the transaction: the payment form takes a post only when every field comes back as issued.
  await insertPayment(
    db,
    transactionUuid,
    order.orderId,
    order.number,
    amount,
    CURRENCY,
    issuedAt,
    now.toISOString(),
    JSON.stringify(fields),
  );

  return fields;
}
