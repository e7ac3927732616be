import {
  bannerPicture,
  categoryPicture,
  keepPictures,
  productPictures,
  type ProductPicture,
} from '../artwork/index.ts';
import type { DB } from '../db/index.ts';
import { html } from '../pages.ts';
import { hashPassword } from '../passwords.ts';
import { SVG_TYPE } from '../pictures.ts';
import { BRANCHES, DEMO_CUSTOMERS } from './accounts.ts';
import { BANNERS, CATALOGUE, type Item, type Sub } from './catalogue.ts';
import { CONTACT, FAQS, HOW_TO_SHOP, MAP, MAP_FILE } from './customer.ts';
import { mapPicture } from './map.ts';
import { TERMS } from './ordering.ts';

/** A small deterministic PRNG (mulberry32), so every fresh database holds the same catalogue. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Markup to plain text: tags dropped, the few entities the catalogue uses decoded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '',
    )
    .replace(/\s+/g, ' ')
    .trim();
}

/** The lower-case forms that product search compares with (Unicode-aware, unlike SQLite's lower()). */
export function searchColumns(title: string, description: string): { search_title: string; search_text: string } {
  return { search_title: title.toLocaleLowerCase('en'), search_text: plainText(description).toLocaleLowerCase('en') };
}

export interface NewProduct {
  subcategoryId: number;
  title: string;
  /** Formatted text: only <p>, <ul>, <li>, <strong>, <em>. */
  description: string;
  priceCents: number;
  specialCents?: number | null;
  featured?: boolean;
  special?: boolean;
  variantType?: string | null;
  variants?: string[];
  /** The owner's own name for the product; the product's id (as text) unless given. */
  ref?: string;
  /** Pictures rendered beforehand (the seed renders the whole catalogue's at once); else rendered here. */
  rendered?: ProductPicture[];
}

async function subcategoryName(db: DB, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('subcategories').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name;
}

/**
 * Adds one product with its generated pictures and variants; returns its id.
 * Used by the seed and by tests that need a product of their own.
 */
export async function insertProduct(db: DB, p: NewProduct): Promise<number> {
  const { id } = await db
    .insertInto('products')
    .values({
      subcategory_id: p.subcategoryId,
      title: p.title,
      description: p.description,
      price_cents: p.priceCents,
      special_cents: p.specialCents ?? null,
      featured: p.featured ? 1 : 0,
      special: p.special ? 1 : 0,
      variant_type: p.variantType ?? null,
      in_stock: 1,
      ref: p.ref ?? null,
      ...searchColumns(p.title, p.description),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (p.ref === undefined)
    await db
      .updateTable('products')
      .set({ ref: String(id) })
      .where('id', '=', id)
      .execute();
  const rendered = p.rendered ?? (await productPictures(p.title, await subcategoryName(db, p.subcategoryId), id));
  await keepPictures(
    db,
    rendered.flatMap((r) => [r.detail, r.tile]),
  );
  await db
    .insertInto('product_images')
    .values(
      rendered.map((r, k) => ({
        product_id: id,
        file: r.detail.file,
        tile_file: r.tile?.file ?? null,
        position: k + 1,
      })),
    )
    .execute();
  if (p.variants?.length) {
    await db
      .insertInto('variants')
      .values(p.variants.map((name, k) => ({ product_id: id, name, position: k + 1 })))
      .execute();
  }
  return id;
}

function pick<T>(rand: () => number, list: readonly T[], n: number): T[] {
  const pool = [...list];
  const out: T[] = [];
  while (out.length < n && pool.length) out.push(...pool.splice(Math.floor(rand() * pool.length), 1));
  return out;
}

function describe(rand: () => number, sub: Sub, item: Item): string {
  const points = pick(rand, sub.points, 3).map((x) => html`<li>${x}</li>`);
  return html`<p>Our <strong>${item.t}</strong> ${item.d ?? sub.intro}</p><ul>${points}</ul>\
<p><strong>${sub.note[0]}:</strong> <em>${sub.note[1]}</em></p>`.toString();
}

/** The banners with their pictures, then categories, sub-categories and products with theirs. */
export async function seedCatalogue(db: DB): Promise<void> {
  const rand = prng(20240611);
  // The random numbers are drawn in the catalogue's order, per product its description and then two more
  // (once its number of pictures and its colour, now drawn from the picture table), so that every fresh
  // database holds the same products.
  const items = CATALOGUE.flatMap((cat) =>
    cat.subs.flatMap((sub) =>
      sub.items.map((item) => {
        const description = describe(rand, sub, item);
        rand();
        rand();
        return { sub, item, description };
      }),
    ),
  );
  // Everything the catalogue shows is drawn first, all at once (read from the picture cache when it is warm).
  const [bannerFiles, chipFiles, rendered] = await Promise.all([
    Promise.all(BANNERS.map(([headline, subline, hue]) => bannerPicture(headline, subline, hue))),
    Promise.all(CATALOGUE.map((cat, ci) => categoryPicture(cat.name, ci + 1))),
    Promise.all(items.map(({ sub, item }, n) => productPictures(item.t, sub.name, n + 1))),
  ]);
  await keepPictures(db, [...bannerFiles, ...chipFiles]);
  for (const [k, [headline]] of BANNERS.entries()) {
    await db
      .insertInto('banners')
      .values({ file: bannerFiles[k]!.file, caption: headline, position: k + 1 })
      .execute();
  }
  let n = 0;
  for (const [ci, cat] of CATALOGUE.entries()) {
    const { id: categoryId } = await db
      .insertInto('categories')
      .values({ name: cat.name, position: ci + 1, picture: chipFiles[ci]!.file })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [si, sub] of cat.subs.entries()) {
      const { id: subcategoryId } = await db
        .insertInto('subcategories')
        .values({ category_id: categoryId, name: sub.name, position: si + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const item of sub.items) {
        const specialCents = item.s === '=' ? item.p : (item.s ?? null);
        await insertProduct(db, {
          subcategoryId,
          title: item.t,
          description: items[n]!.description,
          priceCents: item.p,
          specialCents,
          featured: item.f === 1,
          special: specialCents !== null && specialCents < item.p,
          variantType: item.v?.[0] ?? null,
          variants: item.v?.[1] ?? [],
          rendered: rendered[n++],
        });
      }
    }
  }
}

/** Branches with their areas, then the demo customers (passwords hashed here). */
export async function seedAccounts(db: DB): Promise<void> {
  let position = 0;
  let firstArea = 0;
  let firstBranch = 0;
  for (const [title, areas] of BRANCHES) {
    const branch = await db
      .insertInto('branches')
      .values({ title, position: ++position })
      .returning('id')
      .executeTakeFirstOrThrow();
    firstBranch ||= branch.id;
    let p = 0;
    for (const [area, cents] of areas) {
      const row = await db
        .insertInto('areas')
        .values({ branch_id: branch.id, title: area, transport_cents: cents, position: ++p })
        .returning('id')
        .executeTakeFirstOrThrow();
      firstArea ||= row.id;
    }
  }
  const now = new Date().toISOString();
  for (const c of DEMO_CUSTOMERS) {
    const { hash, salt } = await hashPassword(c.password);
    await db
      .insertInto('customers')
      .values({
        first_name: c.first,
        last_name: c.last,
        email: c.email,
        email_key: c.email.toLowerCase(),
        tel: '26771234567',
        dob: '14/03/1990',
        gender: 'female',
        branch_id: firstBranch,
        area_id: firstArea,
        address: 'Plot 1234, Independence Avenue',
        newsletter: 1,
        password_hash: hash,
        password_salt: salt,
        status: c.status,
        login_by: 'email',
        created_at: now,
      })
      .execute();
  }
}

/** Seeds of the ordering area (the terms and conditions text). */
export async function seedOrdering(db: DB): Promise<void> {
  await db
    .insertInto('cms')
    .values({ key: 'terms', body: TERMS })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Seeds of the customer pages: how to shop, questions and answers, contact text and map. */
export async function seedCustomerPages(db: DB): Promise<void> {
  await db
    .insertInto('cms')
    .values([
      { key: 'howtoshop', body: HOW_TO_SHOP },
      { key: 'contact', body: CONTACT },
      { key: 'map', body: MAP },
    ])
    .execute();
  await db
    .insertInto('faqs')
    .values(FAQS.map(([question, answer], i) => ({ question, answer, position: i + 1 })))
    .execute();
  await db.insertInto('pictures').values({ file: MAP_FILE, content_type: SVG_TYPE, body: mapPicture() }).execute();
}
