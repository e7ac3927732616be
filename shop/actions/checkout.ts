import { lockCart } from '../db/engine.ts';
import type { DB } from '../db/index.ts';
import { requireCustomer } from '../customers.ts';
import { Refusal } from '../http/check.ts';
import { readFilled, readId, readSession, readText } from '../http/fields.ts';
import { newOrderNumber } from '../ids.ts';
import { formatMoney } from '../money.ts';
import { cardFields } from '../payment.ts';
import { cartLines, lineImage, lineTitle, sumCents } from './cart.ts';
import type { ActionContext, Handlers } from './types.ts';

/** The smallest order value (goods, without transport) the shop takes, in cents. */
export const MIN_ORDER_CENTS = 25_000;

/** Order numbers as the shop hands them out: random digits, ten or more. */
export const ORDER_NUMBER = /^[0-9]{10,20}$/;

const LIMITS = { fname: 60, lname: 60, tel: 30, address: 500, email: 254, delinstruction: 1000 } as const;
const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,24}$/;

/** A billing field, refused when empty or blank, or longer than its limit. */
const billingField = (ctx: ActionContext, name: keyof typeof LIMITS) => readFilled(ctx, name, LIMITS[name], 'empty');

async function readArea(ctx: ActionContext, name: string) {
  const areaId = readId(ctx, name);
  const area = await ctx.db
    .selectFrom('areas')
    .select(['id', 'branch_id', 'transport_cents'])
    .where('id', '=', areaId)
    .executeTakeFirst();
  if (!area) throw new Refusal(`the field "${name}" names no delivery area`);
  return area;
}

async function readBranch(ctx: ActionContext, name: string): Promise<number> {
  const branchId = readId(ctx, name);
  const branch = await ctx.db.selectFrom('branches').select('id').where('id', '=', branchId).executeTakeFirst();
  if (!branch) throw new Refusal(`the field "${name}" names no distribution centre`);
  return branch.id;
}

/** A fresh order number that no order has yet. */
async function freshOrderNumber(db: DB): Promise<string> {
  for (;;) {
    const number = newOrderNumber();
    const taken = await db.selectFrom('orders').select('id').where('number', '=', number).executeTakeFirst();
    if (!taken) return number;
  }
}

export const checkoutHandlers: Handlers = {
  /** Saves the billing and shipping details for the next order, and the shipping details in the profile. */
  async setBilling(ctx) {
    const customer = await requireCustomer(ctx, 'userid');
    const fname = billingField(ctx, 'fname');
    const lname = billingField(ctx, 'lname');
    const tel = billingField(ctx, 'tel');
    const address = billingField(ctx, 'address');
    const email = billingField(ctx, 'email').trim();
    const instruction = readText(ctx, 'delinstruction', LIMITS.delinstruction);
    if (!/^[0-9]{7,12}$/.test(tel)) throw new Refusal('the field "tel" must be 7 to 12 digits');
    if (!EMAIL.test(email)) throw new Refusal('the field "email" is not an e-mail address');
    const branchId = await readBranch(ctx, 'city');
    const area = await readArea(ctx, 'location');
    const now = ctx.now().toISOString();
    const row = {
      fname,
      lname,
      tel,
      branch_id: branchId,
      address,
      email,
      area_id: area.id,
      instruction,
      updated_at: now,
    };
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('billing')
        .values({ customer_id: customer.id, ...row })
        .onConflict((oc) => oc.column('customer_id').doUpdateSet(row))
        .execute();
      // The shipping details become the profile's; the login e-mail stays as it is.
      await trx
        .updateTable('customers')
        .set({ first_name: fname, last_name: lname, tel, address, branch_id: branchId, area_id: area.id })
        .where('id', '=', customer.id)
        .execute();
    });
    return { success: 1, msg: 'Billing and shipping details saved.' };
  },

  async getCheckOutInfo(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const sessionId = readSession(ctx, 'shop_cart_session');
    const area = await readArea(ctx, 'seslocation');
    const lines = await cartLines(ctx.db, sessionId, customer.id);
    const subtotal = sumCents(lines);
    return {
      productList: lines.map((l) => ({
        prod_img: lineImage(ctx.config, l),
        prod_title: lineTitle(l),
        prod_price: formatMoney(l.unitCents),
        prod_qty: String(l.qty),
        prod_subtot: formatMoney(l.lineCents),
      })),
      expense: {
        subtot: formatMoney(subtotal),
        transportCost: formatMoney(area.transport_cents),
        grandtot: formatMoney(subtotal + area.transport_cents),
      },
    };
  },

  async TermsCondition({ db }) {
    const row = await db.selectFrom('cms').select('body').where('key', '=', 'terms').executeTakeFirst();
    return { cmsdata: row?.body ?? '' };
  },

  /**
   * Turns the cart into an order, in one transaction: the cart's lines become the order's lines and leave
   * the cart, so the same cart can never make a second order.
   */
  async placeOrder(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const sessionId = readSession(ctx, 'shop_cart_session');
    const payopt = ctx.text('payopt');
    if (payopt !== '1' && payopt !== '2')
      throw new Refusal('the field "payopt" must be "1" (card) or "2" (on delivery)');
    const instruction = ctx.text('instruction');
    if (instruction.length > LIMITS.delinstruction)
      throw new Refusal(`the field "instruction" is longer than ${LIMITS.delinstruction} characters`);
    const area = await readArea(ctx, 'seslocation');
    const branchId = ctx.text('custCity') === '' ? area.branch_id : await readBranch(ctx, 'custCity');
    const now = ctx.now();

    return ctx.db.transaction().execute(async (trx) => {
      // A second "Place Order" on the same cart waits here, then finds the cart emptied by the first.
      await lockCart(trx, sessionId, customer.id);
      const lines = await cartLines(trx, sessionId, customer.id);
      // An empty cart (a second tap, or a window closed before paying) and a cart below the minimum are
      // answered, not refused: the review screen then returns to its waiting state instead of staying on
      // "Processing" as it does after a failed call.
      if (lines.length === 0)
        return { success: 0, error: 1, msg: 'Your cart is empty: this order was placed already.' };
      const subtotal = sumCents(lines);
      if (subtotal < MIN_ORDER_CENTS)
        return {
          success: 0,
          error: 1,
          msg: `The order value is below the minimum of ${formatMoney(MIN_ORDER_CENTS)}.`,
        };
      const total = subtotal + area.transport_cents;

      const billing = await trx
        .selectFrom('billing')
        .selectAll()
        .where('customer_id', '=', customer.id)
        .executeTakeFirst();
      const profile = await trx
        .selectFrom('customers')
        .selectAll()
        .where('id', '=', customer.id)
        .executeTakeFirstOrThrow();
      const bill = {
        first_name: billing?.fname ?? profile.first_name,
        last_name: billing?.lname ?? profile.last_name,
        email: billing?.email ?? profile.email,
        tel: billing?.tel ?? profile.tel,
        address: billing?.address ?? profile.address,
      };

      const number = await freshOrderNumber(trx);
      const order = await trx
        .insertInto('orders')
        .values({
          number,
          customer_id: customer.id,
          session_id: sessionId,
          payopt,
          status: 'pending',
          subtotal_cents: subtotal,
          transport_cents: area.transport_cents,
          total_cents: total,
          branch_id: branchId,
          area_id: area.id,
          instruction,
          bill_name: `${bill.first_name} ${bill.last_name}`.trim(),
          bill_tel: bill.tel,
          bill_email: bill.email,
          bill_address: bill.address,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_lines')
        .values(
          lines.map((l) => ({
            order_id: order.id,
            product_id: l.productId,
            variant_id: l.variantId,
            title: l.title,
            variant_name: l.variantName,
            qty: l.qty,
            unit_cents: l.unitCents,
            line_cents: l.lineCents,
          })),
        )
        .execute();
      const removed = await trx
        .deleteFrom('cart_lines')
        .where(
          'id',
          'in',
          lines.map((l) => l.lineId),
        )
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) !== lines.length)
        throw new Refusal('the cart changed while the order was placed; please try again', 503);

      const reply: Record<string, unknown> = { success: 1, payopt: Number(payopt), ord_id: number };
      if (payopt === '1') {
        const fields = await cardFields(
          trx,
          { orderId: order.id, number, totalCents: total, customer: bill },
          ctx.config,
          now,
        );
        Object.assign(reply, fields);
      }
      return reply;
    });
  },

  /** Confirms a pay-on-delivery order of the customer. */
  async PreOrderOther(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const number = ctx.text('ord_id');
    if (!ORDER_NUMBER.test(number)) throw new Refusal('the field "ord_id" must be an order number');
    return ctx.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'payopt', 'status'])
        .where('number', '=', number)
        .where('customer_id', '=', customer.id)
        .executeTakeFirst();
      if (!order) return { success: 0, error: 1, msg: 'We could not find this order.' };
      if (order.payopt !== '2') return { success: 0, error: 1, msg: 'This order is paid by card, not on delivery.' };
      if (order.status === 'pending')
        await trx.updateTable('orders').set({ status: 'placed' }).where('id', '=', order.id).execute();
      else if (order.status !== 'placed')
        return { success: 0, error: 1, msg: 'This order can no longer be confirmed.' };
      return { success: 1, error: 0, msg: 'Your order has been placed successfully.', ord_id: number };
    });
  },
};
