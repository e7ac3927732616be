import { accountEmail, EMAIL_MAX_LENGTH, mobile } from '../../protocol/fields.ts';
import { lockCart } from '../db/engine.ts';
import type { DB } from '../db/index.ts';
import { requireCustomer } from '../customers.ts';
import { prepared, preparedWrite } from '../db/prepared.ts';
import { Refusal } from '../http/refusal.ts';
import { readFilled, readId, readSession, readText } from '../http/fields.ts';
import { newOrderNumber } from '../ids.ts';
import { formatMoney, lineTitle, ORDER_NUMBER } from '../format.ts';
import { ordersChanged } from '../metrics.ts';
import { cancelOpenOrders, confirmOnDelivery } from '../orders.ts';
import { cardFields } from '../payment/card-fields.ts';
import { cartLines, lineImage, sumCents } from './cart.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { CheckoutLine, PlaceOrderReply } from '../../protocol/replies.ts';

/** The smallest order value (goods, without transport) the shop takes, in cents. */
export const MIN_ORDER_CENTS = 25_000;

/** The answer to "placeOrder" on a cart without lines. */
export const CART_EMPTY = 'Your cart is empty: there is nothing to order.';

const LIMITS = { fname: 60, lname: 60, tel: 30, address: 500, email: EMAIL_MAX_LENGTH, delinstruction: 1000 } as const;

/**
 * A billing field, refused when empty (as the form tests it: a name of blanks is a name) or longer than
 * its limit.
 */
const billingField = (ctx: ActionContext, name: keyof typeof LIMITS) => readFilled(ctx, name, LIMITS[name]);

const areaById = prepared(1, (db, id: number) =>
  db.selectFrom('areas').select(['id', 'branch_id', 'transport_cents']).where('id', '=', id),
);

const branchById = prepared(1, (db, id: number) => db.selectFrom('branches').select('id').where('id', '=', id));

async function readArea(ctx: ActionContext, name: string) {
  const [area] = await areaById(ctx.db, readId(ctx, name));
  if (!area) throw new Refusal(`the field "${name}" names no delivery area`);
  return area;
}

async function readBranch(ctx: ActionContext, name: string): Promise<number> {
  const [branch] = await branchById(ctx.db, readId(ctx, name));
  if (!branch) throw new Refusal(`the field "${name}" names no distribution centre`);
  return branch.id;
}

const orderWithNumber = prepared(1, (db, number: string) =>
  db.selectFrom('orders').select('id').where('number', '=', number),
);

/** A fresh order number that no order has yet. */
async function freshOrderNumber(db: DB): Promise<string> {
  for (;;) {
    const number = newOrderNumber();
    if ((await orderWithNumber(db, number)).length === 0) return number;
  }
}

const BILLING_COLUMNS = ['fname', 'lname', 'tel', 'branch_id', 'address', 'email', 'area_id', 'instruction'] as const;

/** The billing details a customer saved last, made or replaced in one statement. */
const saveBilling = preparedWrite(
  10,
  (
    db,
    customerId: number,
    fname: string,
    lname: string,
    tel: string,
    branchId: number,
    address: string,
    email: string,
    areaId: number,
    instruction: string,
    updatedAt: string,
  ) =>
    db
      .insertInto('billing')
      .values({
        customer_id: customerId,
        fname,
        lname,
        tel,
        branch_id: branchId,
        address,
        email,
        area_id: areaId,
        instruction,
        updated_at: updatedAt,
      })
      .onConflict((oc) =>
        oc.column('customer_id').doUpdateSet((eb) => ({
          ...Object.fromEntries(BILLING_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)])),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
);

/** The shipping details become the profile's; the login e-mail stays as it is. */
const saveShipping = preparedWrite(
  7,
  (
    db,
    customerId: number,
    fname: string,
    lname: string,
    tel: string,
    address: string,
    branchId: number,
    areaId: number,
  ) =>
    db
      .updateTable('customers')
      .set({ first_name: fname, last_name: lname, tel, address, branch_id: branchId, area_id: areaId })
      .where('id', '=', customerId),
);

const billingOf = prepared(1, (db, customerId: number) =>
  db.selectFrom('billing').select(['fname', 'lname', 'email', 'tel', 'address']).where('customer_id', '=', customerId),
);

const profileOf = prepared(1, (db, customerId: number) =>
  db
    .selectFrom('customers')
    .select(['first_name', 'last_name', 'email', 'tel', 'address'])
    .where('id', '=', customerId),
);

const insertOrder = preparedWrite(
  16,
  (
    db,
    number: string,
    customerId: number,
    sessionId: string,
    payopt: string,
    subtotal: number,
    transport: number,
    total: number,
    branchId: number,
    areaId: number,
    instruction: string,
    name: string,
    tel: string,
    email: string,
    address: string,
    createdAt: string,
    status: string,
  ) =>
    db
      .insertInto('orders')
      .values({
        number,
        customer_id: customerId,
        session_id: sessionId,
        payopt,
        status,
        subtotal_cents: subtotal,
        transport_cents: transport,
        total_cents: total,
        branch_id: branchId,
        area_id: areaId,
        instruction,
        bill_name: name,
        bill_tel: tel,
        bill_email: email,
        bill_address: address,
        created_at: createdAt,
      })
      .returning('id'),
);

const insertOrderLine = preparedWrite(
  8,
  (
    db,
    orderId: number,
    productId: number,
    variantId: number,
    title: string,
    variantName: string,
    qty: number,
    unitCents: number,
    lineCents: number,
  ) =>
    db.insertInto('order_lines').values({
      order_id: orderId,
      product_id: productId,
      variant_id: variantId,
      title,
      variant_name: variantName,
      qty,
      unit_cents: unitCents,
      line_cents: lineCents,
    }),
);

export const checkoutHandlers = {
  /** Saves the billing and shipping details for the next order, and the shipping details in the profile. */
  async setBilling(ctx) {
    const customer = await requireCustomer(ctx, 'userid');
    const fname = billingField(ctx, 'fname');
    const lname = billingField(ctx, 'lname');
    const tel = billingField(ctx, 'tel');
    const address = billingField(ctx, 'address');
    const email = billingField(ctx, 'email');
    const instruction = readText(ctx, 'delinstruction', LIMITS.delinstruction);
    if (!mobile(tel)) throw new Refusal('the field "tel" must be 7 to 12 digits');
    if (!accountEmail(email)) throw new Refusal('the field "email" is not an e-mail address');
    const branchId = await readBranch(ctx, 'city');
    const area = await readArea(ctx, 'location');
    const now = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      await saveBilling(trx, customer.id, fname, lname, tel, branchId, address, email, area.id, instruction, now);
      await saveShipping(trx, customer.id, fname, lname, tel, address, branchId, area.id);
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
      productList: lines.map((l): CheckoutLine => ({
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
   * Records an order of the cart's lines as they are now, in one transaction, and leaves the lines in the
   * cart until the order is completed (the card payment approved, or the pay-on-delivery order confirmed).
   * An open order the cart had from an earlier "Place Order" is cancelled by this one.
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

    let replaced = 0;
    let placed = false;
    const answer = await ctx.db.transaction().execute(async (trx): Promise<PlaceOrderReply> => {
      // A second "Place Order" on the same cart waits here, then replaces the order the first one made.
      await lockCart(trx, sessionId, customer.id);
      const lines = await cartLines(trx, sessionId, customer.id);
      // An empty cart (its order completed already) and a cart below the minimum are answered, not
      // refused: the review screen then returns to its waiting state instead of staying on "Processing"
      // as it does after a failed call.
      if (lines.length === 0) return { success: 0, error: 1, msg: CART_EMPTY };
      const subtotal = sumCents(lines);
      if (subtotal < MIN_ORDER_CENTS)
        return {
          success: 0,
          error: 1,
          msg: `The order value is below the minimum of ${formatMoney(MIN_ORDER_CENTS)}.`,
        };
      const total = subtotal + area.transport_cents;

      const [billing] = await billingOf(trx, customer.id);
      const [profile] = await profileOf(trx, customer.id);
      if (!profile) throw new Refusal('the field "custID" does not name a logged-in customer');
      const bill = {
        first_name: billing?.fname ?? profile.first_name,
        last_name: billing?.lname ?? profile.last_name,
        email: billing?.email ?? profile.email,
        tel: billing?.tel ?? profile.tel,
        address: billing?.address ?? profile.address,
      };

      replaced = await cancelOpenOrders(trx, sessionId, customer.id);
      const number = await freshOrderNumber(trx);
      const { rows } = await insertOrder(
        trx,
        number,
        customer.id,
        sessionId,
        payopt,
        subtotal,
        area.transport_cents,
        total,
        branchId,
        area.id,
        instruction,
        `${bill.first_name} ${bill.last_name}`.trim(),
        bill.tel,
        bill.email,
        bill.address,
        now.toISOString(),
        'pending',
      );
      const order = rows[0] as { id: number };
      for (const l of lines)
        await insertOrderLine(
          trx,
          order.id,
          l.productId,
          l.variantId,
          l.title,
          l.variantName,
          l.qty,
          l.unitCents,
          l.lineCents,
        );

      placed = true;
      if (payopt === '2') return { success: 1, payopt: 2, ord_id: number };
      const fields = await cardFields(
        trx,
        { orderId: order.id, number, totalCents: total, customer: bill },
        ctx.config,
        now,
      );
      return { success: 1, payopt: 1, ord_id: number, ...fields };
    });
    // Counted once committed.
    ordersChanged('cancelled', replaced);
    if (placed) ordersChanged('pending');
    return answer;
  },

  /** Completes a pay-on-delivery order of the customer: the cart's lines become the order. */
  async PreOrderOther(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const number = ctx.text('ord_id');
    if (!ORDER_NUMBER.test(number)) throw new Refusal('the field "ord_id" must be an order number');
    const outcome = await confirmOnDelivery(ctx.db, number, customer.id);
    if (outcome === 'confirmed' || outcome === 'confirmed already')
      return { success: 1, error: 0, msg: 'Your order has been placed successfully.', ord_id: number };
    const msg = {
      'not found': 'We could not find this order.',
      'by card': 'This order is paid by card, not on delivery.',
      cancelled: 'This order was replaced by a newer order from the same cart.',
      closed: 'This order can no longer be confirmed.',
    }[outcome];
    return { success: 0, error: 1, msg };
  },
} satisfies AreaHandlers;
