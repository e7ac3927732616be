import type { DB } from '../db/index.ts';
import { html } from '../pages.ts';
import { hashPassword } from '../passwords.ts';
import { SVG_TYPE, bannerPicture, productPicture } from '../pictures.ts';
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
  /** Number of pictures to generate (1 to 4). */
  pictures?: number;
  hue?: number;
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
      ...searchColumns(p.title, p.description),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const count = Math.min(4, Math.max(1, p.pictures ?? 1));
  const hue = p.hue ?? (id * 47) % 360;
  const files = Array.from({ length: count }, (_, k) => `product-${id}-${k + 1}.svg`);
  await db
    .insertInto('pictures')
    .values(files.map((file, k) => ({ file, content_type: SVG_TYPE, body: productPicture(p.title, hue + k * 18, k) })))
    .execute();
  await db
    .insertInto('product_images')
    .values(files.map((file, k) => ({ product_id: id, file, position: k + 1 })))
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
  for (const [k, [headline, subline, hue]] of BANNERS.entries()) {
    const file = `banner-${k + 1}.svg`;
    await db
      .insertInto('pictures')
      .values({ file, content_type: SVG_TYPE, body: bannerPicture(headline, subline, hue) })
      .execute();
    await db
      .insertInto('banners')
      .values({ file, caption: headline, position: k + 1 })
      .execute();
  }
  for (const [ci, cat] of CATALOGUE.entries()) {
    const { id: categoryId } = await db
      .insertInto('categories')
      .values({ name: cat.name, position: ci + 1 })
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
          description: describe(rand, sub, item),
          priceCents: item.p,
          specialCents,
          featured: item.f === 1,
          special: specialCents !== null && specialCents < item.p,
          variantType: item.v?.[0] ?? null,
          variants: item.v?.[1] ?? [],
          pictures: 1 + Math.floor(rand() * 4),
          hue: cat.hue + Math.floor(rand() * 40) - 20,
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
