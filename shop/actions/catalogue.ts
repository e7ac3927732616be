/*
 * Answers the shop's read-only catalogue requests: banners, categories, sub-categories, product
 * lists and the details of one product. Product lists start from one shared query that joins
 * product, sub-category and category; handlers narrow it, give it an order and run it through a
 * common step that turns rows into replies with formatted prices and picture addresses. Kysely
 * builders are immutable, so each narrowing step has to be assigned or passed on to take effect.
 * The pricing and first-picture helpers are exported, so that the cart prices and pictures a
 * product the same way as the lists do.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ShopConfig } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../http/refusal.ts';
import { readFlag, readId } from '../http/fields.ts';
import { formatMoney } from '../format.ts';
import { pictureUrl } from '../pictures.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { Banner, Category, ProductDetail, ProductSummary, SubCategory, Variant } from '../../protocol/replies.ts';
import { SPECIAL_FIELD } from '../../protocol/index.ts';

/** Longest search text the shop takes. */
export const MAX_SEARCH_LENGTH = 100;

type Sort = 'best' | 'low' | 'high';

/**
 * A request without the field, with an empty one or with "1" gets 'best'. Any value outside the
 * four accepted ones, such as "4", is refused rather than treated as the default.
 */
function readSort(ctx: ActionContext): Sort {
  if (!ctx.fields.names().includes('sort')) return 'best';
  const value = ctx.text('sort');
  if (value === '' || value === '1') return 'best';
  if (value === '2') return 'low';
  if (value === '3') return 'high';
  throw new Refusal('the field "sort" must be empty, "1", "2" or "3"');
}

/** A LIKE pattern that finds `word` anywhere, with %, _ and \ matched as themselves (use with ESCAPE '\'). */
export function containsPattern(word: string): string {
  // The replacement is a single pass, so the backslashes it inserts are not escaped again: `50%_a`
  // becomes `%50\%\_a%`.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The price that counts: the special price when there is one, else the standard price. */
export function countingCents(p: { price_cents: number; special_cents: number | null }): number {
  // `??` passes over null only, so a special price of 0 counts as 0 and does not fall back to the
  // standard price.
  return p.special_cents ?? p.price_cents;
}

/**
 * The file of a product's first picture, in picture order, at tile size where there is one, as the column
 * `image`; the product is the query's table `p`. Tiles, cart lines and wish-list rows all show this one.
 */
export function firstPicture<T extends Database & { p: Database['products'] }>(eb: ExpressionBuilder<T, 'p'>) {
  // The cast changes types only: it gives the compiler a concrete table set to check the column
  // names against, whatever further tables the caller's query has joined. A product without
  // pictures gets null from this subquery and its row stays in the result.
  const on = eb as unknown as ExpressionBuilder<Database & { p: Database['products'] }, 'p'>;
  return on
    .selectFrom('product_images as i')
    .select((e) => e.fn.coalesce('i.tile_file', 'i.file').as('file'))
    .whereRef('i.product_id', '=', 'p.id')
    .orderBy('i.position')
    .orderBy('i.id')
    .limit(1)
    .as('image');
}

/**
 * Products on show (not hidden by the owner) joined with their sub-category and category, with the first
 * picture's file as `image`.
 */
function productQuery(db: DB) {
  // The inner joins give one row per product. The aliases `p`, `s` and `c` are relied on by the
  // filters and orderings added later, so renaming one here breaks those.
  return db
    .selectFrom('products as p')
    .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .where('p.hidden', '=', 0)
    .select((eb) => ['p.id', 'p.title', 'p.price_cents', 'p.special_cents', firstPicture(eb)]);
}

type ProductQuery = ReturnType<typeof productQuery>;

interface SummaryRow {
  id: number;
  title: string;
  price_cents: number;
  special_cents: number | null;
  image: string | null;
}

/** A product summary as the home carousels and the product list show it; both amounts always present. */
export function productSummary(config: ShopConfig, p: SummaryRow): ProductSummary {
  // Without a special price both amounts are the same: 1000 cents and null give the text for 1000
  // twice.
  return {
    pro_id: String(p.id),
    pro_img: p.image ? pictureUrl(config.publicBase, p.image) : '',
    pro_title: p.title,
    pro_price: formatMoney(p.price_cents),
    pro_special_price: formatMoney(countingCents(p)),
  };
}

function inCatalogueOrder(q: ProductQuery): ProductQuery {
  return q.orderBy('c.position').orderBy('s.position').orderBy('p.id');
}

/**
 * Sorts by the same price that `countingCents` picks, so the two rules must change together. A
 * product at 900 with a special price of 500 comes before one at 600 under 'low'. Equal prices
 * fall back to title and then id, ascending in both directions, which keeps the order stable.
 */
function byPrice(q: ProductQuery, sort: 'low' | 'high'): ProductQuery {
  const dir = sort === 'low' ? 'asc' : 'desc';
  return q
    .orderBy(sql`coalesce(p.special_cents, p.price_cents)`, dir)
    .orderBy('p.search_title')
    .orderBy('p.id');
}

async function summaries(ctx: ActionContext, q: ProductQuery) {
  const rows = await q.execute();
  return rows.map((r) => productSummary(ctx.config, r));
}

function nothing(text: string) {
  return { response: text };
}

export const catalogueHandlers = {
  async slider({ db, config }) {
    const rows = await db.selectFrom('banners').select(['file', 'caption']).orderBy('position').orderBy('id').execute();
    return rows.map((b): Banner => ({ image: pictureUrl(config.publicBase, b.file), caption: b.caption }));
  },

  async category({ db, config }) {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'name', 'picture'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    // A category without a picture has no `catimg` key at all, rather than an empty one.
    return rows.map((c): Category => ({
      catid: String(c.id),
      catname: c.name,
      ...(c.picture ? { catimg: pictureUrl(config.publicBase, c.picture) } : {}),
    }));
  },

  // An empty result stays an empty list here, unlike in `getProductonCriteria`, which answers it
  // with a text.
  async featureProducts(ctx) {
    return summaries(ctx, inCatalogueOrder(productQuery(ctx.db).where('p.featured', '=', 1)));
  },

  // Chosen by the `special` flag, not by the price: a product with `special_cents` set but the
  // flag at 0 is not listed.
  async SpecialProduct(ctx) {
    return summaries(ctx, inCatalogueOrder(productQuery(ctx.db).where('p.special', '=', 1)));
  },

  async getSubCategory(ctx) {
    const catId = readId(ctx, 'catID');
    // The `hidden` test belongs to the join condition. In `where` it would drop sub-categories
    // that have no product on show; this way they stay, and `count('p.id')`, which skips nulls,
    // gives them 0.
    const rows = await ctx.db
      .selectFrom('subcategories as s')
      .leftJoin('products as p', (j) => j.onRef('p.subcategory_id', '=', 's.id').on('p.hidden', '=', 0))
      .select((eb) => ['s.id', 's.name', eb.fn.count<number>('p.id').as('n')])
      .where('s.category_id', '=', catId)
      .groupBy(['s.id', 's.name', 's.position'])
      .orderBy('s.position')
      .orderBy('s.id')
      .execute();
    // An unknown category has no sub-categories: the screen shows no chips.
    return rows.map((s): SubCategory => ({ subcatid: String(s.id), subcattitlle: s.name, productcount: String(s.n) }));
  },

  // The fields present choose the kind of list, in a fixed order: `scat` wins over `pname`, and
  // the flags are read only when neither is there. `sort` is read first, so a bad value is refused
  // for every kind. An empty list is answered with a text object instead of an array.
  async getProductonCriteria(ctx) {
    const names = ctx.fields.names();
    const sort = readSort(ctx);
    let q = productQuery(ctx.db);

    if (names.includes('scat')) {
      const catId = readId(ctx, 'cat');
      const subId = readId(ctx, 'scat');
      // Both ids must fit together: a sub-category asked for under another category finds nothing
      // and gets the text below.
      q = q.where('s.id', '=', subId).where('c.id', '=', catId);
      const list = await summaries(ctx, sort === 'best' ? inCatalogueOrder(q) : byPrice(q, sort));
      return list.length ? list : nothing('There are no products in this sub-category yet.');
    }

    if (names.includes('pname')) {
      const text = ctx.text('pname');
      if (text.length > MAX_SEARCH_LENGTH)
        throw new Refusal(`the search text is longer than ${MAX_SEARCH_LENGTH} characters`);
      // Blanks at either end leave empty strings after the split, which the filter drops: " Red
      // SHOE " becomes `red` and `shoe`. A search of blanks alone leaves no words and lists all
      // products on show.
      const words = text.toLocaleLowerCase('en').split(/\s+/u).filter(Boolean);
      if (!words.length) {
        const list = await summaries(ctx, sort === 'best' ? inCatalogueOrder(q) : byPrice(q, sort));
        return list.length ? list : nothing('The shop has no products yet.');
      }
      // Every word must be found in the name or, failing that, in the description; name matches rank first.
      const like = (column: 'p.search_title' | 'p.search_text', w: string): Expression<SqlBool> =>
        sql<SqlBool>`${sql.ref(column)} like ${containsPattern(w)} escape '\\'`;
      // Each word is tested on its own, so "red shoe" also finds a product with `red` in its title
      // and `shoe` only in its description.
      q = q.where((eb) => eb.and(words.map((w) => eb.or([like('p.search_title', w), like('p.search_text', w)]))));
      if (sort === 'best') {
        const inName = sql.join(
          words.map((w) => like('p.search_title', w)),
          sql` and `,
        );
        // Rank 0 needs every word in the title; a product with just some of them there ranks 1,
        // along with those matched by description alone. The price sorts ignore this rank.
        q = q
          .orderBy(sql`case when ${inName} then 0 else 1 end`)
          .orderBy('p.search_title')
          .orderBy('p.id');
      } else q = byPrice(q, sort);
      const list = await summaries(ctx, q);
      return list.length ? list : nothing('Sorry, no products match your search. Please try other words.');
    }

    // Featured or special products, of one category when `cat` is given.
    const feat = readFlag(ctx, 'feat');
    const special = readFlag(ctx, SPECIAL_FIELD);
    if (!feat && !special) throw new Refusal(`ask for featured (feat=1) or special (${SPECIAL_FIELD}=1) products`);
    if (names.includes('cat') && ctx.text('cat') !== '') q = q.where('c.id', '=', readId(ctx, 'cat'));
    // With both flags a product needs only one of the two marks. The check above guarantees at
    // least one condition, which matters because Kysely turns an empty `or` into false.
    q = q.where((eb) => {
      const wanted = [];
      if (feat) wanted.push(eb('p.featured', '=', 1));
      if (special) wanted.push(eb('p.special', '=', 1));
      return eb.or(wanted);
    });
    const list = await summaries(ctx, sort === 'best' ? inCatalogueOrder(q) : byPrice(q, sort));
    if (list.length) return list;
    return nothing(
      feat && special
        ? 'There are no featured or special products at the moment.'
        : feat
          ? 'There are no featured products at the moment.'
          : 'There are no products on special at the moment.',
    );
  },

  async getProductDetail(ctx) {
    const id = readId(ctx, 'pid');
    const { db, config } = ctx;
    const p = await db
      .selectFrom('products as p')
      .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select([
        'p.id',
        'p.title',
        'p.description',
        'p.price_cents',
        'p.special_cents',
        'p.variant_type',
        'c.name as category',
      ])
      .where('p.id', '=', id)
      .executeTakeFirst();
    // Thrown before the picture and variant queries, so an unknown id costs one query.
    if (!p) throw new Refusal(`there is no product ${id}`, 404);
    const images = await db
      .selectFrom('product_images')
      .select('file')
      .where('product_id', '=', id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    // Variants are read only when the product has a variant type; otherwise the reply carries an
    // empty list, even if variant rows exist.
    const variants = p.variant_type
      ? await db
          .selectFrom('variants')
          .select(['id', 'name'])
          .where('product_id', '=', id)
          .orderBy('position')
          .orderBy('id')
          .execute()
      : [];
    // Unlike in the lists, a missing special price stays null here instead of repeating the
    // standard price.
    return {
      prod_id: String(p.id),
      images: images.map((i) => pictureUrl(config.publicBase, i.file)),
      prod_title: p.title,
      cat_title: p.category,
      prod_std_price: formatMoney(p.price_cents),
      prod_spc_price: p.special_cents === null ? null : formatMoney(p.special_cents),
      variantType: p.variant_type,
      variants: variants.map((v): Variant => ({ var_id: String(v.id), var_name: v.name })),
      description: p.description,
    } satisfies ProductDetail;
  },
} satisfies AreaHandlers;
