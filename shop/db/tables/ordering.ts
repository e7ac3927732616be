import type { Generated } from 'kysely';

export interface OrderingTables {
  /**
   * Cart lines, one per product and variant of a cart. A cart is named by the cart-session id and the
   * customer. Line ids are random tokens since the app names lines by id alone.
   */
  cart_lines: {
    id: string;
    session_id: string;
    customer_id: number;
    product_id: number;
    /** 0 when the product has no variant. */
    variant_id: number;
    qty: number;
    created_at: string;
  };
  /** The billing and shipping details a customer saved last. */
  billing: {
    customer_id: number;
    fname: string;
    lname: string;
    tel: string;
    branch_id: number;
    address: string;
    email: string;
    area_id: number;
    instruction: string;
    updated_at: string;
  };
  orders: {
    id: Generated<number>;
    /** The order number the customer sees: random, twelve digits. */
    number: string;
    customer_id: number;
    session_id: string;
    /** "1" pay now by card, "2" pay on delivery. */
    payopt: string;
    /** "pending", "placed", "paid", "declined". */
    status: string;
    subtotal_cents: number;
    transport_cents: number;
    total_cents: number;
    branch_id: number;
    area_id: number;
    instruction: string;
    bill_name: string;
    bill_tel: string;
    bill_email: string;
    bill_address: string;
    created_at: string;
  };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    product_id: number;
    variant_id: number;
    title: string;
    variant_name: string;
    qty: number;
    unit_cents: number;
    line_cents: number;
  };
  /**
   * Pay-on-delivery orders a newer "placeOrder" of the same cart took the place of before they were
   * confirmed, kept a day by number so that a late confirmation is told they were replaced.
   */
  replaced_orders: {
    number: string;
    customer_id: number;
    replaced_at: string;
  };
}
