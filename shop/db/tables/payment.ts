import type { ColumnType } from 'kysely';

export interface PaymentTables {
  /** One hosted-payment transaction per card order, used at most once. */
  payments: {
    transaction_uuid: string;
    order_id: number;
    reference_number: string;
    amount: string;
    currency: string;
    signed_date_time: string;
    /** "open", "approved", "declined". */
    status: string;
    reason: string;
    last4: string;
    created_at: string;
    /** When the payment form was posted; a second post is refused. */
    used_at: string | null;
    /** Every field of the payment form as issued, a JSON object; "" (the default) matches nothing. */
    issued_fields: ColumnType<string, string | undefined, string>;
  };
}
