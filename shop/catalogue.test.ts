/*
 * Calls the shop's catalogue endpoints as the app does and compares the replies with rows read
 * straight from the same shop's database. One shop serves all the tests: beforeAll starts it and
 * adds a category with three products for the search cases, and afterAll closes it. Most expected
 * values come from catalogueRows, so the tests depend on the seed having enough variety rather
 * than on fixed ids. Requests go through call and its wrappers criteria and detail; where the HTTP
 * status matters, shop.post is used instead. The picture tests at the end fetch the addresses
 * handed out and read the real size from the bytes.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney } from './format.ts';
import { insertProduct } from './seed/insert.ts';
import { replyOf } from './testing/replies.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import type { ProductDetail, ProductSummary } from '../protocol/replies.ts';
import { SPECIAL_FIELD } from '../protocol/index.ts';

type Summary = ProductSummary;
type Detail = ProductDetail;

/**
 * Set in beforeAll; the helpers below read it when called, so they may only be used inside tests
 * and hooks.
 */
let shop: TestShop;
/** Ids of the products this file adds for search cases the seed does not cover. */
const fixture = { categoryId: 0, subId: 0, underscore: 0, lookalike: 0, accented: 0 };

// Category, sub-category and products go in one after the other because each insert needs the id
// returned by the one before. The category gets no picture and none of its products is marked
// featured, and tests below rely on both.
beforeAll(async () => {
  shop = await startTestShop();
  const { db } = shop;
  const cat = await db
    .insertInto('categories')
    .values({ name: 'Workshop', position: 99 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = await db
    .insertInto('subcategories')
    .values({ category_id: cat.id, name: 'Robot Kits', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  fixture.categoryId = cat.id;
  fixture.subId = sub.id;
  const add = (title: string, priceCents: number) =>
    insertProduct(db, { subcategoryId: sub.id, title, description: '<p>A kit to build.</p>', priceCents });
  // This title and the next differ only in the character between T and 8, so a search that took
  // "_" as a wildcard would find both.
  fixture.underscore = await add('Robot T_800 Kit', 10000);
  fixture.lookalike = await add('Robot TX800 Kit', 10000);
  fixture.accented = await add('ÉCLAIR Robot Kit', 12000);
});

afterAll(async () => {
  // If the start failed, shop is still undefined; the optional call keeps the teardown from adding
  // a second error to the first.
  await shop?.close();
});

/**
 * Fields are a list of pairs rather than an object because their order is part of the request: cat
 * before scat is answered, scat before cat is refused. T is only asserted, not checked at run
 * time.
 */
const call = <T>(endpoint: string, fields: [string, string][]) => replyOf<T>(shop, endpoint, fields);

/**
 * The action goes last, after the caller's fields. A search without results answers one object
 * with a response text instead of a list, so such tests compare the whole reply.
 */
const criteria = <T = Summary[]>(fields: [string, string][]) =>
  call<T>('products_functions.php', [...fields, ['action', 'getProductonCriteria']]);
const detail = (pid: string) =>
  call<Detail>('products_functions.php', [
    ['action', 'getProductDetail'],
    ['pid', pid],
  ]);

/** The catalogue as the database holds it, in catalogue order, with the price that counts. */
async function catalogueRows() {
  // The inner joins give one row per product. A sub-category without products has no row here, so
  // tests about empty ones must read the subcategories table. The id settles the order within a
  // sub-category.
  const rows = await shop.db
    .selectFrom('products as p')
    .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select([
      'p.id',
      'p.title',
      'p.price_cents',
      'p.special_cents',
      'p.featured',
      'p.special',
      's.id as sub',
      'c.id as cat',
      'p.description',
    ])
    .orderBy('c.position')
    .orderBy('s.position')
    .orderBy('p.id')
    .execute();
  // A special price wins whenever it is not null: 1000 with a special of 800 counts as 800, and
  // 1000 with null counts as 1000.
  return rows.map((r) => ({ ...r, counts: r.special_cents ?? r.price_cents }));
}

const ids = (list: Summary[]) => list.map((p) => p.pro_id);
/**
 * In the lists pro_special_price carries the price that counts, even for a product without a
 * special price, so this is the figure that sorting is checked on.
 */
const counting = (list: Summary[]) => list.map((p) => Number(p.pro_special_price));
/**
 * Multiplying by dir turns a falling list into a rising one: for 3, 2, 2 with dir -1 the steps are
 * 1 and 0, so it passes. Equal neighbours are allowed, and an empty list passes too, so callers
 * must check the contents separately.
 */
const isSorted = (xs: number[], dir: 1 | -1) => xs.every((x, i) => i === 0 || dir * (x - (xs[i - 1] ?? 0)) >= 0);

/** The biggest seeded sub-category, with its category. */
async function bigSubcategory() {
  const rows = await catalogueRows();
  const bySub = new Map<number, { cat: number; n: number }>();
  // Every row of a sub-category has the same category, so overwriting cat each time is harmless
  // while n counts up.
  for (const r of rows) bySub.set(r.sub, { cat: r.cat, n: (bySub.get(r.sub)?.n ?? 0) + 1 });
  // The sort is descending and stable, so of two equally big sub-categories the one earlier in the
  // catalogue is taken. With an empty catalogue the destructuring throws.
  const [sub, { cat, n }] = [...bySub.entries()].sort((a, b) => b[1].n - a[1].n)[0]!;
  return { sub: String(sub), cat: String(cat), n };
}

describe('home lists', () => {
  it('lists the banners and the categories in their order, with the names the app reads', async () => {
    const banners = await call<{ image: string; caption: string }[]>('homepage_functions.php', [['action', 'slider']]);
    const rows = await shop.db.selectFrom('banners').select(['file', 'caption']).orderBy('position').execute();
    // Without a minimum, an empty reply and an empty table would agree and the next check would
    // prove nothing.
    expect(banners.length).toBeGreaterThanOrEqual(4);
    expect(banners).toEqual(rows.map((r) => ({ image: `${shop.base}images/${r.file}`, caption: r.caption })));

    const cats = await call<{ catid: string; catname: string }[]>('homepage_functions.php', [['action', 'category']]);
    const catRows = await shop.db
      .selectFrom('categories')
      .select(['id', 'name', 'picture'])
      .orderBy('position')
      .execute();
    // A seeded category carries its chip's picture; the fixture's, inserted without one, carries none.
    expect(cats).toEqual(
      catRows.map((c) => ({
        catid: String(c.id),
        catname: c.name,
        ...(c.picture ? { catimg: `${shop.base}images/${c.picture}` } : {}),
      })),
    );
    expect(cats.length).toBeGreaterThanOrEqual(7); // six seeded and the fixture's
    // Looks for the key itself, not its value, so a catimg sent as null or as empty text for the
    // fixture's category would fail.
    expect(cats.filter((c) => 'catimg' in c)).toHaveLength(6);
  });

  // The second column names the database flag that picks the expected rows for the action in the
  // first.
  it.each([
    ['featureProducts', 'featured'],
    ['SpecialProduct', 'special'],
  ] as const)('%s lists the %s products in catalogue order, both amounts always present', async (action, flag) => {
    const list = await call<Summary[]>('homepage_functions.php', [['action', action]]);
    const expected = (await catalogueRows()).filter((r) => r[flag] === 1);
    expect(list.length).toBeGreaterThan(3);
    expect(ids(list)).toEqual(expected.map((r) => String(r.id)));
    for (const [i, p] of list.entries()) {
      const row = expected[i]!;
      // Comparing the sorted keys pins the exact set of fields: a missing one fails, and so does
      // an extra one.
      expect(Object.keys(p).sort()).toEqual(['pro_id', 'pro_img', 'pro_price', 'pro_special_price', 'pro_title']);
      expect(p.pro_title).toBe(row.title);
      expect(p.pro_price).toBe(formatMoney(row.price_cents));
      expect(p.pro_special_price).toBe(formatMoney(row.counts));
    }
  });

  it('sends the standard price as the price that counts when a featured product has no special price', async () => {
    const list = await call<Summary[]>('homepage_functions.php', [['action', 'featureProducts']]);
    const rows = await catalogueRows();
    // A product that is not among the rows gives undefined here, which is not null, so it is left
    // out rather than taken for one without a special price.
    const plain = list.filter((p) => rows.find((r) => String(r.id) === p.pro_id)?.special_cents === null);
    expect(plain.length).toBeGreaterThan(0);
    for (const p of plain) expect(p.pro_special_price).toBe(p.pro_price);
  });
});

describe('sub-categories', () => {
  // Walks the categories as the shop itself lists them, the fixture's included, and counts each
  // sub-category's products from the joined rows. An empty sub-category must still be listed, with
  // "0".
  it('lists each category’s sub-categories with their product counts', async () => {
    const rows = await catalogueRows();
    const cats = await call<{ catid: string }[]>('homepage_functions.php', [['action', 'category']]);
    const counts: number[] = [];
    for (const { catid } of cats) {
      const subs = await call<{ subcatid: string; subcattitlle: string; productcount: string }[]>('subcategory.php', [
        ['action', 'getSubCategory'],
        ['catID', catid],
      ]);
      const subRows = await shop.db
        .selectFrom('subcategories')
        .select(['id', 'name'])
        .where('category_id', '=', Number(catid))
        .orderBy('position')
        .execute();
      expect(subs).toEqual(
        subRows.map((s) => ({
          subcatid: String(s.id),
          subcattitlle: s.name,
          productcount: String(rows.filter((r) => r.sub === s.id).length),
        })),
      );
      // Gathers the counts over all categories, for the checks on the seed after the loop.
      counts.push(...subs.map((s) => Number(s.productcount)));
    }
    // What the listing's edge cases need: an empty sub-category, one of 12 or 13, and one above 25.
    expect(counts).toContain(0);
    expect(counts.some((n) => n === 12 || n === 13)).toBe(true);
    expect(Math.max(...counts)).toBeGreaterThan(25);
    expect(counts.length).toBeGreaterThanOrEqual(20);
  });

  // Unlike a product search without results, this endpoint answers a plain empty list and no
  // notice.
  it('answers an empty list for a category that does not exist', async () => {
    expect(
      await call('subcategory.php', [
        ['action', 'getSubCategory'],
        ['catID', '987654'],
      ]),
    ).toEqual([]);
  });
});

describe('product listing', () => {
  // The last column is the direction to check: 0 for catalogue order, 1 for rising and -1 for
  // falling prices. Sort 1 must give the same order as no sort at all.
  it.each([
    ['absent', null, 0],
    ['1', '1', 0],
    ['2', '2', 1],
    ['3', '3', -1],
  ] as const)('category mode, sort %s', async (_name, sort, dir) => {
    const { cat, sub, n } = await bigSubcategory();
    const list = await criteria(
      sort === null
        ? [
            ['cat', cat],
            ['scat', sub],
          ]
        : [
            ['sort', sort],
            ['cat', cat],
            ['scat', sub],
          ],
    );
    const rows = (await catalogueRows()).filter((r) => String(r.sub) === sub);
    expect(list).toHaveLength(n);
    // Compared as sets because the order of equal prices is not fixed by this test. Together with
    // the length above, this also rules out a product listed twice.
    expect(new Set(ids(list))).toEqual(new Set(rows.map((r) => String(r.id))));
    if (dir === 0) expect(ids(list)).toEqual(rows.map((r) => String(r.id)));
    else {
      expect(isSorted(counting(list), dir)).toBe(true);
      // The price that counts decides, not the standard price: the orders differ somewhere in this sub-category.
      const byStd = [...rows].sort((a, b) => dir * (a.price_cents - b.price_cents)).map((r) => r.price_cents);
      // Rounding brings the decimal text back to whole cents: 19.99 * 100 gives 1998.9999999999998
      // in floating point, which would not equal 1999.
      expect(list.map((p) => Math.round(Number(p.pro_price) * 100))).not.toEqual(byStd);
    }
  });

  // Both ids exist, but the sub-category belongs to another category, so the pair must be checked
  // together and not just the sub-category.
  it('answers a notice when the sub-category is not in the category', async () => {
    const { sub } = await bigSubcategory();
    const reply = await criteria<{ response: string }>([
      ['cat', String(fixture.categoryId)],
      ['scat', sub],
    ]);
    expect(reply).toEqual({ response: expect.stringMatching(/\S/) });
  });

  it.each([
    ['featured', '1', '0', 'featured'],
    ['special', '0', '1', 'special'],
  ] as const)(
    'filter mode lists the %s products of every category when cat is empty',
    async (_n, feat, special, flag) => {
      // An empty cat means all categories in this mode, whereas in category mode an empty cat is
      // refused.
      const list = await criteria([
        ['sort', ''],
        ['cat', ''],
        ['feat', feat],
        [SPECIAL_FIELD, special],
      ]);
      const rows = (await catalogueRows()).filter((r) => r[flag] === 1);
      expect(ids(list)).toEqual(rows.map((r) => String(r.id)));
      // Guards the test itself: if the flagged products all sat in one or two categories, a
      // wrongly narrowed list could go unnoticed.
      expect(new Set(rows.map((r) => r.cat)).size).toBeGreaterThan(2);

      // Here cat is left out altogether instead of sent empty; the same products must come back,
      // now dearest first.
      const sorted = await criteria([
        ['sort', '3'],
        ['feat', feat],
        [SPECIAL_FIELD, special],
      ]);
      expect(new Set(ids(sorted))).toEqual(new Set(ids(list)));
      expect(isSorted(counting(sorted), -1)).toBe(true);
    },
  );

  it('filter mode keeps to one category when cat is given, and answers a notice when it has none', async () => {
    const rows = await catalogueRows();
    // Takes the category of the first special product, so the expected list below has at least one
    // entry.
    const cat = rows.find((r) => r.special === 1)!.cat;
    const list = await criteria([
      ['sort', ''],
      ['cat', String(cat)],
      ['feat', '0'],
      [SPECIAL_FIELD, '1'],
    ]);
    expect(ids(list)).toEqual(rows.filter((r) => r.cat === cat && r.special === 1).map((r) => String(r.id)));
    // The fixture's category exists and has products, but none of them is featured, so the notice
    // comes from the filter and not from an unknown category.
    const none = await criteria([
      ['sort', ''],
      ['cat', String(fixture.categoryId)],
      ['feat', '1'],
      [SPECIAL_FIELD, '0'],
    ]);
    expect(none).toEqual({ response: expect.stringMatching(/\S/) });
  });

  // The last text also ends in a blank, which must not change the result. The lists are compared
  // whole, so the order has to agree as well.
  it.each(['chocolate', 'CHOCOLATE', 'cHoCoLaTe '])('search ignores case: %j', async (text) => {
    const list = await criteria([['pname', text]]);
    const reference = await criteria([['pname', 'Chocolate']]);
    expect(list.length).toBeGreaterThan(4);
    expect(list).toEqual(reference);
  });

  // The stored title is in capitals, so the small é finds it only if accented letters are folded
  // too; SQLite's own LIKE folds ASCII letters only.
  it('search folds case beyond ASCII', async () => {
    for (const text of ['éclair', 'Éclair', 'ÉCLAIR'])
      expect(ids(await criteria([['pname', text]]))).toEqual([String(fixture.accented)]);
  });

  it('best match puts name matches first, each group by name, then description matches', async () => {
    const list = await criteria([['pname', 'cotton']]);
    const rows = await catalogueRows();
    const inName = (p: Summary) => p.pro_title.toLowerCase().includes('cotton');
    // Everything before this index is a name match; the rest must be description matches only.
    const firstOther = list.findIndex((p) => !inName(p));
    // Rules out both 0, no name match at all, and -1, no description-only match. With -1 the
    // slices below would cut the list in the wrong place.
    expect(firstOther).toBeGreaterThan(0);
    const names = list.slice(0, firstOther);
    const others = list.slice(firstOther);
    expect(others.every((p) => !inName(p))).toBe(true);
    for (const p of others)
      expect(rows.find((r) => String(r.id) === p.pro_id)!.description.toLowerCase()).toContain('cotton');
    for (const group of [names, others]) {
      // Lower-casing before comparing makes the expected order ignore case; sort() then goes by
      // character code.
      const titles = group.map((p) => p.pro_title.toLowerCase());
      expect(titles).toEqual([...titles].sort());
    }
    // Every product that mentions the word somewhere is found.
    const mentioning = rows.filter((r) => `${r.title} ${r.description}`.toLowerCase().includes('cotton'));
    expect(new Set(ids(list))).toEqual(new Set(mentioning.map((r) => String(r.id))));
  });

  // The words are searched in the other order than in a title such as "Chocolate Bar", so matching
  // the text as one phrase would miss it.
  it('search needs every word, and sorts by the price that counts on request', async () => {
    const list = await criteria([['pname', 'bar chocolate']]);
    expect(list.length).toBeGreaterThan(0);
    // Two lookaheads from the same spot require both words in the title, in either order.
    for (const p of list) expect(p.pro_title.toLowerCase()).toMatch(/(?=.*bar)(?=.*chocolate)/);
    const all = await criteria([['pname', 'chocolate']]);
    const low = await criteria([
      ['sort', '2'],
      ['pname', 'chocolate'],
    ]);
    expect(new Set(ids(low))).toEqual(new Set(ids(all)));
    expect(isSorted(counting(low), 1)).toBe(true);
  });

  // The expected ids sit in a function because this table is built before beforeAll runs, when
  // fixture.underscore is still 0. The row with null cannot name its products, so it checks the
  // titles instead.
  it.each([
    ['_ matches an underscore only', 't_8', () => [fixture.underscore]],
    ['% matches a percent sign only', '0%', null],
  ] as const)('%s', async (_name, text, expected) => {
    const list = await criteria([['pname', text]]);
    if (expected) expect(ids(list)).toEqual(expected().map(String));
    else {
      expect(list.length).toBeGreaterThan(0);
      // Were "%" a wildcard, "0%" would match any title with a 0 in it, such as the robot kits
      // with 800, and this would fail.
      for (const p of list) expect(p.pro_title).toContain('0%');
    }
  });

  // As wildcards, "__" and "%%" would match nearly every product; taken literally they match none.
  // The third text is a single backslash.
  it.each(['no-such-thing-anywhere', '__', '\\', '%%'])('answers a notice when nothing matches %j', async (text) => {
    expect(await criteria([['pname', text]])).toEqual({ response: expect.stringMatching(/\S/) });
  });

  // The picture test below relies on this to reach every product with one request.
  it('an empty search text lists the whole catalogue', async () => {
    const list = await criteria([['pname', '']]);
    expect(ids(list)).toEqual((await catalogueRows()).map((r) => String(r.id)));
  });
});

describe('product details', () => {
  async function find(
    where: (r: Awaited<ReturnType<typeof catalogueRows>>[number] & { variant_type: string | null }) => boolean,
  ) {
    const rows = await shop.db
      .selectFrom('products')
      .select(['id', 'title', 'price_cents', 'special_cents', 'featured', 'special', 'variant_type'])
      .execute();
    // The rows read here lack the joined fields, so fillers are passed to satisfy the type. A
    // condition may therefore not look at sub, cat, description or counts.
    const row = rows.find((r) => where({ ...r, sub: 0, cat: 0, description: '', counts: 0 }));
    expect(row).toBeDefined();
    return row!;
  }

  it('gives a product with variants and a special price', async () => {
    // Asking for a special price below the standard one makes the two amounts differ, so a reply
    // that swapped them would fail.
    const row = await find(
      (r) => r.variant_type !== null && r.special_cents !== null && r.special_cents < r.price_cents,
    );
    const d = await detail(String(row.id));
    const variants = await shop.db
      .selectFrom('variants')
      .select(['id', 'name'])
      .where('product_id', '=', row.id)
      .orderBy('position')
      .execute();
    expect(variants.length).toBeGreaterThanOrEqual(2);
    // Fields not named here are ignored, but the variants must agree in number and order.
    expect(d).toMatchObject({
      prod_id: String(row.id),
      prod_title: row.title,
      prod_std_price: formatMoney(row.price_cents),
      prod_spc_price: formatMoney(row.special_cents!),
      variantType: row.variant_type,
      variants: variants.map((v) => ({ var_id: String(v.id), var_name: v.name })),
    });
    const cat = await shop.db
      .selectFrom('products as p')
      .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
      .innerJoin('categories as c', 'c.id', 's.category_id')
      .select('c.name')
      .where('p.id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(d.cat_title).toBe(cat.name);
    expect(d.images.length).toBeGreaterThanOrEqual(1);
    expect(d.description).toMatch(/^<p>.*<\/p>/);
  });

  // The details say null where the lists repeat the standard price, so a client can tell here that
  // there is no special price.
  it('gives null for a missing special price and variant type', async () => {
    const row = await find((r) => r.variant_type === null && r.special_cents === null);
    const d = await detail(String(row.id));
    expect(d.prod_spc_price).toBeNull();
    expect(d.variantType).toBeNull();
    expect(d.variants).toEqual([]);
    expect(d.prod_std_price).toBe(formatMoney(row.price_cents));
  });

  // The id is well formed but unknown, which separates this 404 from the 400 for malformed ids
  // below.
  it('refuses a product that does not exist with a 404 and a message', async () => {
    const reply = await shop.post('products_functions.php', 'action=getProductDetail&pid=987654');
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ status: 'refused', message: expect.stringContaining('987654') });
  });
});

describe('malformed catalogue requests', () => {
  // Bodies are written out raw so that the order and encoding of the fields reach the shop
  // unchanged. In a form body "+" stands for a blank, so "+12" arrives as " 12" and must be
  // refused rather than trimmed.
  it.each([
    ['a non-numeric product id', 'products_functions.php', 'action=getProductDetail&pid=abc'],
    ['an empty product id', 'products_functions.php', 'action=getProductDetail&pid='],
    ['a negative product id', 'products_functions.php', 'action=getProductDetail&pid=-1'],
    ['an over-long product id', 'products_functions.php', 'action=getProductDetail&pid=12345678901234'],
    ['a product id with a blank', 'products_functions.php', 'action=getProductDetail&pid=+12'],
    ['a non-numeric category id', 'subcategory.php', 'action=getSubCategory&catID=1%3B+drop+table+products'],
    ['a field set of no mode', 'products_functions.php', 'cat=1&action=getProductonCriteria'],
    ['the category fields swapped', 'products_functions.php', 'scat=2&cat=1&action=getProductonCriteria'],
    ['an unknown sort', 'products_functions.php', 'sort=4&pname=tea&action=getProductonCriteria'],
    ['a sort word', 'products_functions.php', 'sort=price&pname=tea&action=getProductonCriteria'],
    ['an empty category in category mode', 'products_functions.php', 'cat=&scat=2&action=getProductonCriteria'],
    [
      'a flag other than 0 or 1',
      'products_functions.php',
      `sort=&cat=&feat=yes&${SPECIAL_FIELD}=0&action=getProductonCriteria`,
    ],
    [
      'neither featured nor special',
      'products_functions.php',
      `sort=&cat=&feat=0&${SPECIAL_FIELD}=0&action=getProductonCriteria`,
    ],
    [
      'a non-numeric filter category',
      'products_functions.php',
      `sort=&cat=all&feat=1&${SPECIAL_FIELD}=0&action=getProductonCriteria`,
    ],
    ['an over-long search text', 'products_functions.php', `pname=${'a'.repeat(101)}&action=getProductonCriteria`],
  ])('refuses %s with a 400 and a message', async (_name, endpoint, body) => {
    const reply = await shop.post(endpoint, body);
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.json).toEqual({ status: 'refused', message: expect.stringMatching(/\S/) });
  });
});

describe('pictures', () => {
  it('every picture of every catalogue reply is a WebP from the shop’s origin, sized for where it shows, kept for a year', async () => {
    // Each address with the size it must have: banners, chips, tiles (home, listing) and details.
    const sizes = new Map<string, string>();
    // The first sight of an address records its size, and a later sight must ask for the same one.
    // An address used both as a tile and in the details would fail here.
    const expectSize = (address: string, size: string) => {
      expect(sizes.get(address) ?? size, address).toBe(size);
      sizes.set(address, size);
    };
    for (const b of await call<{ image: string }[]>('homepage_functions.php', [['action', 'slider']]))
      expectSize(b.image, '720x300');
    for (const c of await call<{ catimg?: string }[]>('homepage_functions.php', [['action', 'category']]))
      if (c.catimg) expectSize(c.catimg, '128x128');
    for (const action of ['featureProducts', 'SpecialProduct']) {
      for (const p of await call<Summary[]>('homepage_functions.php', [['action', action]]))
        expectSize(p.pro_img, '320x320');
    }
    const all = await criteria([['pname', '']]);
    for (const p of all) expectSize(p.pro_img, '320x320');
    // Asks for the details of each product in turn, since only that reply lists the large
    // pictures.
    for (const p of all) for (const image of (await detail(p.pro_id)).images) expectSize(image, '720x720');
    // Every picture the catalogue holds shows up in some reply.
    const files = new Set<string | null>();
    for (const r of await shop.db.selectFrom('product_images').select(['file', 'tile_file']).execute())
      files.add(r.file).add(r.tile_file);
    for (const r of await shop.db.selectFrom('banners').select('file').execute()) files.add(r.file);
    for (const r of await shop.db.selectFrom('categories').select('picture').execute()) files.add(r.picture);
    // A category without a picture, such as the fixture's, puts null in the set; it is no file and
    // would make the count one too high.
    files.delete(null);
    expect(sizes.size).toBe(files.size);

    const origin = new URL(shop.base).origin;
    for (const [address, size] of sizes) {
      const url = new URL(address);
      expect(url.origin).toBe(origin);
      // The name must end in 16 hex digits, the length that photoNames cuts its hash to.
      expect(url.pathname).toMatch(/^\/images\/[a-z]+-[0-9a-f]{16}\.webp$/);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      // 31536000 seconds are 365 days. Keeping a picture that long works because changed content
      // gets a new name and so a new address.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const body = Buffer.from(await res.arrayBuffer());
      // Reads format and size from the bytes themselves, so a picture that is wrong behind a right
      // name or header is caught.
      const meta = await sharp(body).metadata();
      expect(`${meta.format} ${meta.width}x${meta.height}`, address).toBe(`webp ${size}`);
    }
  });

  // Without a hash the same name may later hold other content, so the reply is not marked
  // immutable and ends after 86400 seconds, one day.
  it('a picture without a hash in its name is kept for a day only', async () => {
    await shop.db
      .insertInto('pictures')
      .values({
        file: 'plain-name.svg',
        content_type: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      })
      .execute();
    const res = await fetch(`${shop.base}images/plain-name.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(await res.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });

  // The slash in the second name is encoded so that fetch does not resolve the ".." itself; the
  // name reaches the shop as one path segment.
  it.each(['nothing.svg', '..%2Fshop.sqlite', 'Product-1-1.svg'])(
    'answers 404 in JSON for the picture %j',
    async (file) => {
      const res = await fetch(`${shop.base}images/${file}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ status: 'refused', message: expect.any(String) });
    },
  );
});
