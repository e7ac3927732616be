/** The card payment hand-off: what the app's hand-off page posts to the shop's hosted payment form. */

/** The fields the payment hand-off page posts to the hosted payment form, in their order. */
export const paymentFields = [
  'access_key',
  'profile_id',
  'transaction_uuid',
  'signed_field_names',
  'unsigned_field_names',
  'signed_date_time',
  'locale',
  'transaction_type',
  'reference_number',
  'amount',
  'currency',
  'bill_to_forename',
  'bill_to_surname',
  'bill_to_email',
  'bill_to_address_line1',
  'bill_to_address_city',
  'bill_to_address_postal_code',
  'bill_to_address_state',
  'bill_to_address_country',
] as const;
export type PaymentField = (typeof paymentFields)[number];

/** The fixed `signed_field_names` value: every field of the post. */
export const signedFieldNames = paymentFields.join(',');
