/*
 * Creates the tables an order passes through: cart lines, a customer's billing details, orders and
 * their lines. Carts and billing reference live rows, while orders and their lines carry their own
 * copies of names, prices and addresses. It needs the customers, branches, areas and products
 * tables in place first.
 */
import type { Kysely } from 'kysely';
import { idColumn, insertionOrderColumn } from '../db/engine.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `variant_id` is 0 rather than null when no variant is given, because a unique constraint
  // treats nulls as different from each other. With 0, a second row for session "a", customer 7,
  // product 3 is refused; with null both would be stored. The column has no foreign key, so 0
  // needs no matching variant row.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('variant_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // The cart shows its lines in the order they were added, by rowid.
    .$call(insertionOrderColumn(db))
    .addUniqueConstraint('cart_lines_one_per_product', ['session_id', 'customer_id', 'product_id', 'variant_id'])
    .execute();
  // `customer_id` is the primary key, so a customer has at most one billing row and saving again
  // has to update it.
  await db.schema
    .createTable('billing')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
    .addColumn('fname', 'text', (c) => c.notNull())
    .addColumn('lname', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addColumn('instruction', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // `branch_id` and `area_id` are plain numbers here, without the foreign keys that `billing` has,
  // so an order does not stop a branch or area from being deleted. `status` has no default: every
  // insert must name one.
  await db.schema
    .createTable('orders')
    .$call(idColumn(db))
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('payopt', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('subtotal_cents', 'integer', (c) => c.notNull())
    .addColumn('transport_cents', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('branch_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('instruction', 'text', (c) => c.notNull())
    .addColumn('bill_name', 'text', (c) => c.notNull())
    .addColumn('bill_tel', 'text', (c) => c.notNull())
    .addColumn('bill_email', 'text', (c) => c.notNull())
    .addColumn('bill_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With `customer_id` first, one customer's orders can be read from the index already sorted by
  // `created_at`.
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'created_at']).execute();
  // `product_id` has no foreign key, and `title`, `variant_name` and `unit_cents` are stored on
  // the line, so it stays readable after the product is changed or deleted.
  await db.schema
    .createTable('order_lines')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('variant_name', 'text', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('unit_cents', 'integer', (c) => c.notNull())
    .addColumn('line_cents', 'integer', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, finding an
  // order's lines would scan the table.
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['order_lines', 'orders', 'billing', 'cart_lines']) await db.schema.dropTable(t).execute();
}
