import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { engineOf } from '../db/engine.ts';
import { prepared, preparedWrite } from '../db/prepared.ts';
import { requireCustomer } from '../customers.ts';
import { Refusal } from '../http/refusal.ts';
import { readSession } from '../http/fields.ts';
import { isToken } from '../ids.ts';
import { formatMoney, lineTitle } from '../format.ts';
import { pictureUrl } from '../pictures.ts';
import type { ShopConfig } from '../config.ts';
import { countingCents, firstPicture } from './catalogue.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { CartLine } from '../../protocol/replies.ts';

/** Largest quantity of one cart line. */
export const MAX_LINE_QTY = 99;

/** Text of the cart screen when the cart holds nothing. */
export const EMPTY_CART = 'Your shopping cart is empty.';

export interface PricedLine {
  lineId: string;
  productId: number;
  variantId: number;
  title: string;
  variantName: string;
  image: string | null;
  qty: number;
  unitCents: number;
  lineCents: number;
}

/**
 * The lines of one cart session, in the order they were added, without their pictures; the customer is
 * chosen by the caller.
 */
function bareLinesOf(db: DB, sessionId: string) {
  return (
    db
      .selectFrom('cart_lines as l')
      .innerJoin('products as p', 'p.id', 'l.product_id')
      .leftJoin('variants as v', (j) => j.onRef('v.id', '=', 'l.variant_id').onRef('v.product_id', '=', 'l.product_id'))
      .select([
        'l.id',
        'l.product_id',
        'l.variant_id',
        'l.qty',
        'p.title',
        'p.price_cents',
        'p.special_cents',
        'v.name as variant_name',
      ])
      .where('l.session_id', '=', sessionId)
      .orderBy('l.created_at')
      // Lines added within the same millisecond keep the order they were added in.
      .orderBy(sql`l.rowid`)
  );
}

/** The same with each line's picture, as the cart and checkout screens show them. */
function linesOf(db: DB, sessionId: string) {
  return bareLinesOf(db, sessionId).select((eb) => firstPicture(eb));
}

type LineRow = Awaited<ReturnType<ReturnType<typeof linesOf>['execute']>>[number];

const linesOfCustomer = prepared(2, (db, sessionId: string, customerId: number) =>
  linesOf(db, sessionId).where('l.customer_id', '=', customerId),
);

/** An order copies the cart's lines but not their pictures. */
const bareLinesOfCustomer = prepared(2, (db, sessionId: string, customerId: number) =>
  bareLinesOf(db, sessionId).where('l.customer_id', '=', customerId),
);

const linesOfToken = prepared(4, (db, sessionId: string, token: string, bornAfter: string, usedAfter: string) =>
  linesOf(db, sessionId).where('l.customer_id', '=', (eb) =>
    eb
      .selectFrom('customer_tokens as t')
      .innerJoin('customers as c', 'c.id', 't.customer_id')
      .select('t.customer_id')
      .where('t.token', '=', token)
      .where('t.created_at', '>', bornAfter)
      .where('t.last_used_at', '>', usedAfter)
      .where('c.status', '=', 'active'),
  ),
);

function priced(rows: (Omit<LineRow, 'image'> & { image?: string | null })[]): PricedLine[] {
  return rows.map((r) => {
    const unitCents = countingCents(r);
    return {
      lineId: r.id,
      productId: r.product_id,
      variantId: r.variant_id,
      title: r.title,
      variantName: r.variant_name ?? '',
      image: r.image ?? null,
      qty: r.qty,
      unitCents,
      lineCents: unitCents * r.qty,
    };
  });
}

/** The lines of one cart with the prices that count now, in the order they were added. */
export async function cartLines(db: DB, sessionId: string, customerId: number): Promise<PricedLine[]> {
  return priced(await linesOfCustomer(db, sessionId, customerId));
}

/**
 * The lines an order is made of: the same, priced the same, without the pictures (`image` is null).
 */
export async function orderableLines(db: DB, sessionId: string, customerId: number): Promise<PricedLine[]> {
  return priced(await bareLinesOfCustomer(db, sessionId, customerId));
}

/**
 * The same for the customer a live login token names, in one statement; a token that names nobody finds
 * no lines, so an empty answer still has to ask who the token belongs to.
 */
async function cartLinesOfToken(ctx: ActionContext, sessionId: string, token: string): Promise<PricedLine[]> {
  if (!isToken(token)) return [];
  const now = ctx.now().getTime();
  const { idleMs, maxAgeMs } = ctx.config.tokens;
  const bornAfter = new Date(now - maxAgeMs).toISOString();
  const usedAfter = new Date(now - idleMs).toISOString();
  return priced(await linesOfToken(ctx.db, sessionId, token, bornAfter, usedAfter));
}

export function lineImage(config: ShopConfig, line: { image: string | null }): string {
  return line.image ? pictureUrl(config.publicBase, line.image) : '';
}

export const sumCents = (lines: readonly { lineCents: number }[]): number => lines.reduce((n, l) => n + l.lineCents, 0);

/**
 * A quantity as typed into the cart: whole digits only, at least 1. More than a line may hold is taken as
 * the most it may hold (`clamped`), so that the cart holds what the customer was after as far as it can.
 */
function quantity(value: string): { qty: number; clamped: boolean } | undefined {
  if (!/^[0-9]{1,20}$/.test(value)) return undefined;
  const n = Number(value);
  if (n < 1) return undefined;
  return n > MAX_LINE_QTY ? { qty: MAX_LINE_QTY, clamped: true } : { qty: n, clamped: false };
}

export const CART_UPDATED = 'Your cart has been updated.';
export const CART_CLAMPED = `Your cart has been updated. A line holds at most ${MAX_LINE_QTY}, so its quantity is now ${MAX_LINE_QTY}.`;

/** `count` lines' quantities in one statement (`id, qty` pairs), compiled once for each count. */
function quantitiesUpdate(count: number) {
  return preparedWrite(count * 2, (db, ...pairs: (string | number)[]) => {
    const ids = pairs.filter((_, i) => i % 2 === 0) as string[];
    return db
      .updateTable('cart_lines')
      .set((eb) => {
        let choice = eb
          .case()
          .when('id', '=', ids[0]!)
          .then(eb.cast<number>(eb.val(pairs[1]!), 'integer'));
        for (let i = 1; i < count; i++)
          choice = choice.when('id', '=', ids[i]!).then(eb.cast<number>(eb.val(pairs[i * 2 + 1]!), 'integer'));
        return { qty: choice.else(eb.ref('qty')).end() };
      })
      .where('id', 'in', ids);
  });
}

/** Most lines one statement changes; a longer update takes more statements, in the same transaction. */
const QUANTITIES_AT_ONCE = 50;
const quantitiesUpdates = new Map<number, ReturnType<typeof quantitiesUpdate>>();

/**
 * PostgreSQL: the lines locked in the order of their ids before they change. One update statement locks
 * its rows in the order it finds them, which moves as their versions move, so two updates of the same
 * cart at once could each hold a line the other waits for.
 */
const lockLines = prepared(1, (db, ids: string) =>
  db
    .selectFrom('cart_lines')
    .select('id')
    .where('id', '=', (eb) => eb.fn.any(eb.cast<string[]>(eb.val(ids), sql.raw('text[]'))))
    .orderBy('id')
    .forUpdate(),
);

/** Sets the lines' quantities, in the transaction `trx`; the number of lines found and changed. */
async function setQuantities(trx: DB, ids: readonly string[], qtys: readonly number[]): Promise<number> {
  if (engineOf(trx) === 'postgres') await lockLines(trx, `{${ids.join(',')}}`);
  let changed = 0;
  for (let i = 0; i < ids.length; i += QUANTITIES_AT_ONCE) {
    const count = Math.min(QUANTITIES_AT_ONCE, ids.length - i);
    let update = quantitiesUpdates.get(count);
    if (!update) quantitiesUpdates.set(count, (update = quantitiesUpdate(count)));
    const pairs = ids.slice(i, i + count).flatMap((id, j) => [id, qtys[i + j]!]);
    changed += (await update(trx, ...pairs)).changed;
  }
  return changed;
}

const deleteLine = preparedWrite(1, (db, id: string) => db.deleteFrom('cart_lines').where('id', '=', id));

class CartChanged extends Error {}

export const cartHandlers = {
  async fetchCartDetails(ctx) {
    const sessionId = readSession(ctx, 'session_cart');
    const lines = await cartLinesOfToken(ctx, sessionId, ctx.text('custID'));
    if (lines.length === 0) {
      await requireCustomer(ctx, 'custID');
      return { response: EMPTY_CART };
    }
    return {
      products: lines.map((l): CartLine => ({
        pro_id: String(l.productId),
        prod_img: lineImage(ctx.config, l),
        prod_title: lineTitle(l),
        prod_price: formatMoney(l.unitCents),
        prod_qty: String(l.qty),
        prod_id: l.lineId,
        cart_prod_tot: formatMoney(l.lineCents),
      })),
      grandtot: formatMoney(sumCents(lines)),
    };
  },

  async updateCart(ctx) {
    const qtys = ctx.fields.all('cart[]');
    const ids = ctx.fields.all('prod[]');
    if (qtys.length !== ids.length) throw new Refusal('every "cart[]" quantity needs its "prod[]" line id');
    if (ids.length === 0) throw new Refusal('there is no cart line to update');
    if (ids.length > 500) throw new Refusal('too many cart lines in one update');
    const bad = ids.find((id) => !isToken(id));
    if (bad !== undefined) throw new Refusal('a "prod[]" value is not a cart line id');
    if (new Set(ids).size !== ids.length) throw new Refusal('a cart line is named twice');
    const wanted = qtys.map(quantity);
    // A quantity the customer typed is answered, not refused: the screen stays usable and shows the text.
    if (wanted.some((q) => q === undefined)) {
      return { success: 0, response: `Please enter a whole quantity from 1 to ${MAX_LINE_QTY}.` };
    }
    const taken = wanted as { qty: number; clamped: boolean }[];
    // All or nothing: a line that is gone (deleted meanwhile) undoes the whole update.
    const updated = await ctx.db
      .transaction()
      .execute(async (trx) => {
        const changed = await setQuantities(
          trx,
          ids,
          taken.map((q) => q.qty),
        );
        if (changed !== ids.length) throw new CartChanged();
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof CartChanged) return false;
        throw err;
      });
    if (!updated) return { success: 0, response: 'Your cart has changed meanwhile; please look at it again.' };
    return { success: 1, response: taken.some((q) => q.clamped) ? CART_CLAMPED : CART_UPDATED };
  },

  async DeleteCartItem(ctx) {
    const id = ctx.text('cartID');
    if (!isToken(id)) throw new Refusal('the field "cartID" must be a cart line id');
    if ((await deleteLine(ctx.db, id)).changed === 0)
      return { success: 0, response: 'This product is no longer in your cart.' };
    return { success: 1, response: 'The product has been removed from your cart.' };
  },
} satisfies AreaHandlers;
