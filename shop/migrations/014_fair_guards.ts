import { sql, type Kysely } from 'kysely';
import { engineOf } from '../db/engine.ts';

/**
 * Guards that an attacker cannot turn against the customer. Failed logins are counted per account and
 * client address (`address` "" holds the account's count over every address and, while the account is
 * throttled, the moment of its next turn), reset links remember the address that asked for them, so that
 * each address has its own allowance of mails, and an account made inactive loses its logins in the same
 * statement, whoever changes it, so that making it active again revives none. Two indexes serve the
 * ceilings per customer: the carts of a customer, and the payment of an order.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_guards').execute();
  await db.schema
    .createTable('login_guards')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_try_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addPrimaryKeyConstraint('login_guards_key', ['customer_id', 'address'])
    .execute();

  await db.schema
    .alterTable('password_resets')
    .addColumn('asked_from', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  if (engineOf(db) === 'postgres') {
    await sql`create function end_tokens_of_inactive() returns trigger language plpgsql as $$
begin
  delete from customer_tokens where customer_id = new.id;
  return new;
end $$`.execute(db);
    await sql`create trigger customers_inactive_end_tokens after update of status on customers
for each row when (new.status <> 'active') execute function end_tokens_of_inactive()`.execute(db);
  } else {
    await sql`create trigger customers_inactive_end_tokens after update of status on customers
for each row when new.status <> 'active'
begin
  delete from customer_tokens where customer_id = new.id;
end`.execute(db);
  }
  // Finding a customer's carts (their bound) and an order's payment (whether it reached a form) by index.
  await db.schema
    .createIndex('cart_lines_of_customer')
    .on('cart_lines')
    .columns(['customer_id', 'created_at'])
    .execute();
  await db.schema.createIndex('payments_of_order').on('payments').columns(['order_id']).execute();

  // Tokens of accounts inactive already end now.
  await db
    .deleteFrom('customer_tokens')
    .where('customer_id', 'in', db.selectFrom('customers').select('id').where('status', '<>', 'active'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_of_order').execute();
  await db.schema.dropIndex('cart_lines_of_customer').execute();
  await sql`drop trigger customers_inactive_end_tokens${sql.raw(engineOf(db) === 'postgres' ? ' on customers' : '')}`.execute(
    db,
  );
  if (engineOf(db) === 'postgres') await sql`drop function end_tokens_of_inactive()`.execute(db);
  await db.schema.alterTable('password_resets').dropColumn('asked_from').execute();
  await db.schema.dropTable('login_guards').execute();
  await db.schema
    .createTable('login_guards')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_try_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();
}
