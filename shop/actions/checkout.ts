import { sql } from 'kysely';
import { accountEmail, EMAIL_MAX_LENGTH, mobile } from '../../protocol/fields.ts';
import { engineOf, lockCart } from '../db/engine.ts';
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
import { cartLines, lineImage, orderableLines, sumCents, type PricedLine } from './cart.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { CheckoutLine, PlaceOrderReply } from '../../protocol/replies.ts';

/** The smallest order value (goods, without transport) the shop takes, in cents. */
export const MIN_ORDER_CENTS = 25_000;

const REPLACED = 'This order was replaced by a newer order from the same cart.';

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

async function readArea(ctx: ActionContext, name: string) {
  const [area] = await areaById(ctx.db, readId(ctx, name));
  if (!area) throw new Refusal(`the field "${name}" names no delivery area`);
  return area;
}

const BILLING_COLUMNS = ['fname', 'lname', 'tel', 'branch_id', 'address', 'email', 'area_id', 'instruction'] as const;

/** A customer's billing details as saved, in the order the statements below take them. */
type BillingArgs = [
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
];

/** The billing details a customer saved last, made or replaced in one statement. */
function billingUpsert(
  db: DB,
  ...[customerId, fname, lname, tel, branchId, address, email, areaId, instruction, updatedAt]: BillingArgs
) {
  return db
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
    );
}

const saveBilling = preparedWrite(10, billingUpsert);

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

/** A distribution centre and a delivery area, both named by the customer, in one statement. */
const branchAndArea = prepared(2, (db, branchId: number, areaId: number) =>
  db
    .selectFrom('branches as b')
    .leftJoin('areas as a', (j) => j.on('a.id', '=', areaId))
    .select(['b.id', 'a.id as area_id'])
    .where('b.id', '=', branchId),
);

/** PostgreSQL: the billing details saved and the shipping details put into the profile, in one statement. */
const saveBoth = preparedWrite(10, (db, ...billing: BillingArgs) => {
  const [customerId, fname, lname, tel, branchId, address, , areaId] = billing;
  return db
    .with('saved', () => billingUpsert(db, ...billing).returning('customer_id'))
    .updateTable('customers')
    .set({ first_name: fname, last_name: lname, tel, address, branch_id: branchId, area_id: areaId })
    .where('id', '=', customerId);
});

/** Who the order is billed to: the billing details saved last, else the profile's, in one statement. */
const billedTo = prepared(1, (db, customerId: number) =>
  db
    .selectFrom('customers as c')
    .leftJoin('billing as b', 'b.customer_id', 'c.id')
    .select((eb) => [
      eb.fn.coalesce('b.fname', 'c.first_name').as('first_name'),
      eb.fn.coalesce('b.lname', 'c.last_name').as('last_name'),
      eb.fn.coalesce('b.email', 'c.email').as('email'),
      eb.fn.coalesce('b.tel', 'c.tel').as('tel'),
      eb.fn.coalesce('b.address', 'c.address').as('address'),
    ])
    .where('c.id', '=', customerId),
);

/**
 * The delivery area and the distribution centre of an order, in one statement: the centre named (0: the
 * area's own), with the title the payment form shows as the city. No row: no such area; no title: no such
 * centre.
 */
const areaAndBranch = prepared(2, (db, areaId: number, branchId: number) =>
  db
    .selectFrom('areas as a')
    .leftJoin('branches as b', (j) => j.on(sql<boolean>`b.id = coalesce(nullif(${branchId}, 0), a.branch_id)`))
    .select(['a.id', 'a.branch_id', 'a.transport_cents', 'b.id as chosen_branch', 'b.title as branch_title'])
    .where('a.id', '=', areaId),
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
      // a number another order has already (rare: ten random digits or more) inserts nothing; a new one is drawn
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id'),
);

type LineValues = [number, number, number, string, string, number, number, number];

/** Most order lines one statement inserts; a longer order takes more statements. */
const LINES_AT_ONCE = 50;

const lineInserts = new Map<number, ReturnType<typeof linesInsert>>();

/** `count` order lines in one statement, compiled once for each count. */
function linesInsert(count: number) {
  return preparedWrite(count * 8, (db, ...values: (string | number)[]) =>
    db.insertInto('order_lines').values(
      Array.from({ length: count }, (_, i) => {
        const [order_id, product_id, variant_id, title, variant_name, qty, unit_cents, line_cents] = values.slice(
          i * 8,
          i * 8 + 8,
        ) as LineValues;
        return { order_id, product_id, variant_id, title, variant_name, qty, unit_cents, line_cents };
      }),
    ),
  );
}

async function insertOrderLines(trx: DB, orderId: number, lines: readonly PricedLine[]): Promise<void> {
  for (let i = 0; i < lines.length; i += LINES_AT_ONCE) {
    const chunk = lines.slice(i, i + LINES_AT_ONCE);
    let insert = lineInserts.get(chunk.length);
    if (!insert) lineInserts.set(chunk.length, (insert = linesInsert(chunk.length)));
    await insert(
      trx,
      ...chunk.flatMap((l): LineValues => [
        orderId,
        l.productId,
        l.variantId,
        l.title,
        l.variantName,
        l.qty,
        l.unitCents,
        l.lineCents,
      ]),
    );
  }
}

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
    const cityId = readId(ctx, 'city');
    const locationId = readId(ctx, 'location');
    const [found] = await branchAndArea(ctx.db, cityId, locationId);
    if (!found) throw new Refusal('the field "city" names no distribution centre');
    if (found.area_id === null) throw new Refusal('the field "location" names no delivery area');
    const branchId = found.id;
    const areaId = found.area_id;
    const now = ctx.now().toISOString();
    const values = [customer.id, fname, lname, tel, branchId, address, email, areaId, instruction, now] as const;
    if (engineOf(ctx.db) === 'postgres') {
      // one statement, whole by itself: no transaction and its two more round trips
      await saveBoth(ctx.db, ...values);
    } else {
      await ctx.db.transaction().execute(async (trx) => {
        await saveBilling(trx, ...values);
        await saveShipping(trx, customer.id, fname, lname, tel, address, branchId, areaId);
      });
    }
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
    const areaId = readId(ctx, 'seslocation');
    const chosen = ctx.text('custCity') === '' ? 0 : readId(ctx, 'custCity');
    const [area] = await areaAndBranch(ctx.db, areaId, chosen);
    if (!area) throw new Refusal('the field "seslocation" names no delivery area');
    if (area.chosen_branch === null) throw new Refusal('the field "custCity" names no distribution centre');
    const branchId = area.chosen_branch;
    const now = ctx.now();

    let replaced = 0;
    let placed = false;
    const answer = await ctx.db.transaction().execute(async (trx): Promise<PlaceOrderReply> => {
      // A second "Place Order" on the same cart waits here, then replaces the order the first one made.
      await lockCart(trx, sessionId, customer.id);
      const lines = await orderableLines(trx, sessionId, customer.id);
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

      const [bill] = await billedTo(trx, customer.id);
      if (!bill) throw new Refusal('the field "custID" does not name a logged-in customer');

      replaced = await cancelOpenOrders(trx, sessionId, customer.id, now);
      let number: string;
      let order: { id: number } | undefined;
      do {
        number = newOrderNumber();
        [order] = (
          await insertOrder(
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
          )
        ).rows as { id: number }[];
      } while (!order);
      await insertOrderLines(trx, order.id, lines);

      placed = true;
      if (payopt === '2') return { success: 1, payopt: 2, ord_id: number };
      const fields = await cardFields(
        trx,
        { orderId: order.id, number, totalCents: total, city: area.branch_title ?? '', customer: bill },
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
    // A second "Place Order" took this order's place before it was confirmed: the newer order's own
    // confirmation follows, so this answer is neither success nor error, and the app shows nothing for it.
    if (outcome === 'replaced') return { success: 0, error: 0, msg: REPLACED, ord_id: number };
    const msg = {
      'not found': 'We could not find this order.',
      'by card': 'This order is paid by card, not on delivery.',
      cancelled: REPLACED,
      closed: 'This order can no longer be confirmed.',
    }[outcome];
    return { success: 0, error: 1, msg };
  },
} satisfies AreaHandlers;
