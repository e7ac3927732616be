/**
 * The owner's catalogue file against a running shop, on SQLite or (with SHOP_TEST_DATABASE_URL) on
 * PostgreSQL: the shop keeps serving while the command writes through a connection of its own.
 */
import { Agent } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICTURE_SIZES } from '../artwork/index.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from '../testing/database.ts';
import { startTestShop, type TestShop } from '../testing/helpers.ts';
import { newSession, orderOnce, prepare } from '../testing/orders.ts';
import { readCommand, runCatalogueCommand } from './command.ts';
import { COLUMNS, readCatalogueFile } from './lines.ts';

/**
 * Exercises the catalogue code at three depths: parsing CSV text, reading command arguments, and
 * whole import and export runs whose effect is then read back through the shop's HTTP endpoints.
 * The small builders below turn partial rows into a full file, so that a case spells out only the
 * cells it is about. The last suite shares one shop, one database and one folder of photos, and
 * its cases build on each other: the first adds pot-1 and pot-2, later ones reprice, hide and
 * export them. Those cases therefore have to run in the order written, and running one alone would
 * find other data.
 */
type Row = Partial<Record<(typeof COLUMNS)[number], string>>;

const csv = (rows: readonly Row[]) => stringify([[...COLUMNS], ...rows.map((r) => COLUMNS.map((c) => r[c] ?? ''))]);

/**
 * A line that passes every check as it stands. The overrides are spread last, so a case that
 * changes one cell can blame any problem found on that cell.
 */
const line = (ref: string, more: Row = {}): Row => ({
  id: ref,
  category: 'Home & Kitchen',
  subcategory: 'Garden Pots',
  title: `Terracotta Pot ${ref}`,
  description: '<p>A <strong>hand-thrown</strong> pot.</p>',
  price: '149.99',
  featured: '0',
  pictures: 'red.png',
  ...more,
});

/** A small photo of one colour (PNG), so that each colour is a picture of its own. */
const photo = (r: number, g: number, b: number, width = 60, height = 40) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

describe('reading the catalogue file', () => {
  // Joins line number and reason into one text, such as "2: title is empty", so that one pattern
  // can check both.
  const reasons = (row: Row) => readCatalogueFile(csv([row])).problems.map((p) => `${p.line}: ${p.reason}`);

  // Each override breaks one rule. Limits are tried just past their edge where that matters: the
  // title has 121 characters against a limit of 120, and the price has three decimals.
  it.each([
    ['a price that is not money', { price: '12.345' }, /price "12.345" is not an amount of money/],
    ['a price with a comma', { price: '1,50' }, /price "1,50" is not an amount/],
    ['no price', { price: '' }, /price "" is not an amount/],
    ['a special price above the price', { special_price: '200' }, /special price 200 is above the price 149.99/],
    ['a title too long', { title: 'x'.repeat(121) }, /title is 121 characters long, at most 120/],
    ['an empty title', { title: '  ' }, /title is empty/],
    ['an empty id', { id: '' }, /id is empty/],
    ['variants without a type', { variants: 'S|M' }, /variants are listed without a variant type/],
    ['a type without variants', { variant_type: 'Size' }, /"Size" has no variants/],
    ['a variant twice', { variant_type: 'Size', variants: 'S|M|S' }, /"S" is listed twice/],
    ['no picture', { pictures: '' }, /no picture is named/],
    ['a picture outside the folder', { pictures: '../secret.png' }, /must be a file inside the pictures folder/],
    ['an absolute picture path', { pictures: '/etc/passwd' }, /must be a file inside the pictures folder/],
    ['a script in the description', { description: '<p>x</p><script>x()</script>' }, /not <script>/],
    ['an attribute in the description', { description: '<p onclick="x()">x</p>' }, /take no attributes/],
    ['featured neither yes nor no', { featured: 'maybe' }, /featured is "maybe"/],
  ])('names the line and why for %s', (_, change, reason) => {
    const found = reasons(line('a1', change));
    // The array holds exactly one matcher, so a second complaint about the same line fails the
    // case too. The pattern's source is set behind "^2: .*", which ties the reason to the first
    // data line.
    expect(found).toEqual([expect.stringMatching(new RegExp(`^2: .*${reason.source}`))]);
  });

  it('reads money, flags and lists as the shop holds them', () => {
    const { products, problems } = readCatalogueFile(
      csv([
        line('a1', { price: '40', special_price: '12.5', featured: 'yes', variant_type: 'Size', variants: ' S | M ' }),
      ]),
    );
    expect(problems).toEqual([]);
    // Amounts become whole cents, with missing decimals filled in: "40" gives 4000 and "12.5"
    // gives 1250. The spaces around S and M in the list are trimmed away.
    expect(products[0]).toMatchObject({ priceCents: 4000, specialCents: 1250, featured: true, variants: ['S', 'M'] });
  });

  it('counts lines as the file has them, past quoted line breaks and empty lines, and refuses a doubled id', () => {
    const text =
      csv([line('a1', { description: 'one\ntwo\nthree' }), line('a2')]) + '\n\n' + csv([line('a1')]).split('\n')[1];
    const { problems } = readCatalogueFile(text);
    expect(problems).toEqual([{ line: 8, reason: 'the id "a1" is already the id of line 2' }]);
  });

  it('refuses a header that lacks a column or names an unknown one', () => {
    const { problems } = readCatalogueFile('id,category,title,colour\n1,Fashion,Hat,red\n');
    // A wrong header is reported once, with the lacking and the unknown columns in the same
    // reason, and the row under it adds no problems of its own.
    expect(problems).toHaveLength(1);
    expect(problems[0]!.reason).toMatch(/lacks subcategory, description, price.*unknown columns "colour"/);
  });
});

describe('the command line', () => {
  // Covers both spellings of the folder option, as a separate word and after an equals sign. An
  // export also reports the two import flags, as false.
  it.each([
    [
      ['import', 'a.csv', '--pictures', 'p', '--hide-missing', '--dry-run'],
      { verb: 'import', file: 'a.csv', picturesDir: 'p', hideMissing: true, dryRun: true },
    ],
    [
      ['export', 'b.csv', '--pictures=out'],
      { verb: 'export', file: 'b.csv', picturesDir: 'out', hideMissing: false, dryRun: false },
    ],
  ] as const)('reads %j', (argv, command) => {
    expect(readCommand(argv)).toEqual(command);
  });

  // The pair with --hide-missing shows that a flag valid for import is unknown to export, and the
  // last one that a second file name is refused rather than replacing the first.
  it.each([
    [[], /usage: npm run catalogue -- import FILE/],
    [['import'], /usage/],
    [['remove', 'a.csv'], /usage/],
    [['import', 'a.csv', '--pictures'], /--pictures needs a folder/],
    [['export', 'a.csv', '--hide-missing'], /unknown argument "--hide-missing"/],
    [['import', 'a.csv', 'b.csv'], /unknown argument "b.csv"/],
  ] as const)('refuses %j', (argv, message) => {
    expect(() => readCommand(argv)).toThrow(message);
  });
});

describe('importing into a running shop', () => {
  let shop: TestShop;
  let dir: string;
  let pictures: string;
  // Stays null when no test server is configured; the shop then runs on the SQLite file named in
  // the settings.
  let database: TestDatabase | null = null;
  let env: Record<string, string>;
  const output: string[] = [];
  const progress: string[] = [];

  // Hands the command the same settings the shop was started with, so both work on one database,
  // and collects its lines instead of printing them.
  const run = (...argv: string[]) =>
    runCatalogueCommand(
      argv,
      env,
      (l) => output.push(l),
      (l) => progress.push(l),
    );
  const file = (name: string, rows: readonly Row[]) => {
    const path = join(dir, name);
    writeFileSync(path, csv(rows));
    return path;
  };
  // Empties the shared output first, so that what is returned was said by this import alone.
  // Anything calling run directly has to clear it itself.
  const importing = async (name: string, rows: readonly Row[], ...options: string[]) => {
    output.length = 0;
    const code = await run('import', file(name, rows), '--pictures', pictures, ...options);
    return { code, said: output.join('\n') };
  };
  const post = async (endpoint: string, fields: [string, string][]) => (await shop.post(endpoint, fields)).json;
  // Answers with an array of products when something matches and with an object holding a response
  // text when nothing does. The cases tell the two apart with Array.isArray or by comparing with
  // that object.
  const search = async (text: string) =>
    (await post('products_functions.php', [
      ['pname', text],
      ['action', 'getProductonCriteria'],
    ])) as { pro_id: string; pro_title: string; pro_img: string; pro_special_price: string }[] | { response: string };
  const details = async (id: string) =>
    (await post('products_functions.php', [
      ['action', 'getProductDetail'],
      ['pid', id],
    ])) as {
      prod_title: string;
      images: string[];
      prod_std_price: string;
      variants: { var_id: string; var_name: string }[];
    };
  /** What `read` answers once `done` holds of it, within the trip of a change to a running shop. */
  const soon = <T>(read: () => Promise<T>, done: (value: T) => boolean) =>
    vi.waitFor(
      async () => {
        const value = await read();
        if (!done(value)) throw new Error(`still answered ${JSON.stringify(value).slice(0, 200)}`);
        return value;
      },
      { timeout: 2000, interval: 5 },
    );
  // Both counts together show whether an import left rows behind. Number is needed because a
  // database driver may hand a count back as text or as a bigint, depending on the engine.
  const counts = async () => ({
    products: Number(
      (
        await shop.db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    pictures: Number(
      (
        await shop.db
          .selectFrom('pictures')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelbo-catalogue-'));
    pictures = join(dir, 'photos');
    mkdirSync(pictures);
    writeFileSync(join(pictures, 'red.png'), await photo(200, 40, 30));
    // Taller than wide, where the red photo is wider than tall, so the square renditions checked
    // later are proved for both shapes.
    writeFileSync(join(pictures, 'green.png'), await photo(30, 160, 60, 40, 80));
    writeFileSync(
      join(pictures, 'blue.jpg'),
      await sharp(await photo(30, 60, 200))
        .jpeg()
        .toBuffer(),
    );
    // The name ends like a photo but the bytes are plain text, which only a check of the content
    // can find.
    writeFileSync(join(pictures, 'notes.jpg'), 'this is not a picture');
    writeFileSync(join(dir, 'private.png'), await photo(0, 0, 0));
    // The link sits inside the pictures folder while its target lies one level above. A check of
    // the name alone would accept it; the import has to resolve the link first to see that it
    // leads outside.
    symlinkSync(join(dir, 'private.png'), join(pictures, 'link.png'));
    const server = testServerUrl();
    database = server ? await freshDatabase(server) : null;
    // The database URL is added only when there is a test server, and the command prefers it to
    // the file when both are set.
    env = {
      SHOP_DATABASE_FILE: join(dir, 'shop.sqlite'),
      ...(database ? { SHOP_DATABASE_URL: database.url } : {}),
    };
    shop = await startTestShop(env);
  });
  afterAll(async () => {
    // The question marks let the cleanup run even when the setup failed before the shop or the
    // database existed. The shop is closed before its database is dropped and before the folder
    // with the SQLite file is removed.
    await shop?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds the lines as products with their photos, and the running shop shows them at once', async () => {
    // The shop has kept its answer to this search before the import.
    expect(await search('terracotta')).toEqual({ response: expect.any(String) });
    expect(await search('terracotta')).toEqual({ response: expect.any(String) });
    const { code, said } = await importing('first.csv', [
      line('pot-1', { special_price: '129.99', featured: '1', pictures: 'red.png|green.png' }),
      line('pot-2', { variant_type: 'Colour', variants: 'Rust|Sand', pictures: 'blue.jpg' }),
    ]);
    expect(said).toContain('2 added, 0 updated, 0 hidden');
    expect(code).toBe(0);

    // The shop's kept replies go stale as the import commits (on PostgreSQL once its notice has come).
    const found = await soon(() => search('terracotta'), Array.isArray);
    // The second pot has no special price, so the search gives its ordinary price of 149.99 in
    // that field.
    expect(Array.isArray(found) && found.map((p) => [p.pro_title, p.pro_special_price])).toEqual([
      ['Terracotta Pot pot-1', '129.99'],
      ['Terracotta Pot pot-2', '149.99'],
    ]);
    const [first] = found as { pro_id: string; pro_img: string }[];
    expect(first!.pro_img).toMatch(/\/images\/tile-[0-9a-f]{16}\.webp$/);
    const shown = await details(first!.pro_id);
    expect(shown.images).toHaveLength(2);
    // The first picture is drawn at tile size for the search and at detail size for the product
    // page, the second is checked at detail size. Expecting the width twice in the metadata means
    // each rendition is square.
    for (const [url, width] of [
      [first!.pro_img, PICTURE_SIZES.tile.width],
      [shown.images[0]!, PICTURE_SIZES.detail.width],
      [shown.images[1]!, PICTURE_SIZES.detail.width],
    ] as const) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, width]);
    }
    // The new sub-category is among the category's, with its count.
    const category = await shop.db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', 'Home & Kitchen')
      .executeTakeFirstOrThrow();
    const subs = (await post('subcategory.php', [
      ['action', 'getSubCategory'],
      ['catID', String(category.id)],
    ])) as { subcattitlle: string; productcount: string }[];
    expect(subs.find((s) => s.subcattitlle === 'Garden Pots')?.productcount).toBe('2');
  });

  it('changes nothing when the same file is imported again, and updates only a changed line', async () => {
    const rows = [
      line('pot-1', { special_price: '129.99', featured: '1', pictures: 'red.png|green.png' }),
      line('pot-2', { variant_type: 'Colour', variants: 'Rust|Sand', pictures: 'blue.jpg' }),
    ];
    const before = await counts();
    const again = await importing('again.csv', rows);
    // No photo is drawn because the names worked out from the photos' bytes are already among the
    // shop's pictures. The row counts must then stay as they were as well.
    expect(again.said).toContain('0 added, 0 updated, 0 hidden, 2 unchanged; 0 photos drawn');
    expect(await counts()).toEqual(before);

    const id = ((await search('pot-2')) as { pro_id: string }[])[0]!.pro_id;
    expect((await details(id)).prod_std_price).toBe('149.99');
    const changed = await importing('changed.csv', [
      rows[0]!,
      { ...rows[1]!, price: '99.50', variants: 'Sand|Rust|Slate', pictures: 'green.png' },
    ]);
    expect(changed.said).toMatch(/line 3: update pot-2 "Terracotta Pot pot-2" \(price, variants, pictures\)/);
    expect(changed.said).toContain('0 added, 1 updated, 0 hidden, 1 unchanged');
    // Answered anew by the running shop, under the same product id.
    const now = await soon(
      () => details(id),
      (d) => d.prod_std_price !== '149.99',
    );
    expect(now.prod_std_price).toBe('99.50');
    // The order is the one in the file, not the one in which the variants were first stored: Sand
    // and Rust have changed places and Slate was added at the end.
    expect(now.variants.map((v) => v.var_name)).toEqual(['Sand', 'Rust', 'Slate']);
  });

  it('writes nothing for a file with bad lines, and names every bad line and why', async () => {
    const before = await counts();
    // Mixes faults found at different stages: price and title by the file's own rules, the
    // category against the shop, and the pictures on disk. They are collected separately but must
    // come out in line order.
    const { code, said } = await importing('bad.csv', [
      line('ok-1'),
      line('bad-price', { price: '12,50' }),
      line('bad-category', { category: 'Garden Tools' }),
      line('bad-picture', { pictures: 'red.png|missing.png' }),
      line('bad-photo', { pictures: 'notes.jpg' }),
      line('bad-title', { title: 'Pot '.repeat(40) }),
      line('ok-2', { pictures: 'blue.jpg' }),
      line('bad-link', { pictures: 'link.png' }),
    ]);
    expect(code).toBe(1);
    // Keeps only the indented "line N:" entries and drops the heading, which is checked on its own
    // below.
    const bad = said.split('\n').filter((l) => /^\s+line \d+:/.test(l));
    expect(bad).toEqual([
      expect.stringMatching(/line 3: the price "12,50" is not an amount of money/),
      expect.stringMatching(/line 4: the category "Garden Tools" is not one of the shop's/),
      expect.stringMatching(/line 5: the picture "missing.png" is missing/),
      expect.stringMatching(/line 6: the picture "notes.jpg" is not a picture/),
      expect.stringMatching(/line 7: the title is 159 characters long, at most 120/),
      expect.stringMatching(/line 9: the picture "link.png" lies outside/),
    ]);
    expect(said).toMatch(/^6 bad lines; nothing was imported/);
    expect(await counts()).toEqual(before);
    // The good lines are held back too: ok-1 has nothing wrong with it and still cannot be found.
    expect(await search('ok-1')).toEqual({ response: expect.any(String) });
  });

  it('says what a dry run would change and writes nothing', async () => {
    const before = await counts();
    const { code, said } = await importing(
      'dry.csv',
      [line('pot-1', { title: 'Glazed Pot', pictures: 'red.png|green.png' }), line('pot-3', { pictures: 'blue.jpg' })],
      '--dry-run',
      '--hide-missing',
    );
    expect(code).toBe(0);
    // The line leaves out the special price and the featured mark that pot-1 was given earlier, so
    // an empty cell counts as a change and would clear the stored value.
    expect(said).toMatch(/line 2: update pot-1 "Glazed Pot" \(title, special price, featured\)/);
    expect(said).toMatch(/line 3: add pot-3 "Terracotta Pot pot-3"/);
    expect(said).toMatch(/hide pot-2 "Terracotta Pot pot-2"/);
    expect(said).toMatch(
      /Dry run: 1 would be added, 1 would be updated, \d+ would be hidden, 0 unchanged; nothing was written/,
    );
    expect(await counts()).toEqual(before);
    expect(((await search('pot-2')) as unknown[]).length).toBe(1);
  });

  it('hides what the file leaves out only when asked, and carts and orders that name a product keep it', async () => {
    const token = await shop.tokenFor('anna@example.com');
    const session = '1767225600777';
    const pot2 = ((await search('pot-2')) as { pro_id: string }[])[0]!.pro_id;
    // The cart is given the id of the variant Rust. Its line can only be named correctly later if
    // the product row and that variant row outlive the hiding.
    const rust = (await details(pot2)).variants.find((v) => v.var_name === 'Rust')!;
    const added = await post('addCart_functions.php', [
      ['pid', pot2],
      ['variant', rust.var_id],
      ['custID', token],
      ['session_cart', session],
      ['action', 'addToCart'],
    ]);
    expect(added).toMatchObject({ success: 1 });
    const seededBefore = (await search('bananas')) as unknown[];
    expect(seededBefore.length).toBeGreaterThan(0);

    const rows = [line('pot-1', { special_price: '129.99', featured: '1', pictures: 'red.png|green.png' })];
    const kept = await importing('only-one.csv', rows);
    expect(kept.said).toContain('0 hidden, 1 unchanged');
    expect(((await search('pot-2')) as unknown[]).length).toBe(1);

    // The same file as just before, so the option alone accounts for the difference.
    const hidden = await importing('only-one.csv', rows, '--hide-missing');
    expect(hidden.said).toMatch(/0 added, 0 updated, \d+ hidden, 1 unchanged/);
    expect(
      await soon(
        () => search('pot-2'),
        (r) => !Array.isArray(r),
      ),
    ).toEqual({ response: expect.any(String) });
    // The seeded product goes in the same transaction as pot-2, so no second wait is made for it.
    expect(await search('bananas')).toEqual({ response: expect.any(String) });
    // Its own page and the cart that holds it still answer.
    expect((await details(pot2)).prod_title).toBe('Terracotta Pot pot-2');
    const cart = (await post('addCart_functions.php', [
      ['session_cart', session],
      ['custID', token],
      ['action', 'fetchCartDetails'],
    ])) as { products: { prod_title: string; prod_price: string }[] };
    // The price is the 99.50 set by the earlier case that changed pot-2, and the variant's name
    // follows the title.
    expect(cart.products.map((l) => [l.prod_title, l.prod_price])).toEqual([['Terracotta Pot pot-2 - Rust', '99.50']]);
  });

  it('exports a file that imports again without a change, pictures included', async () => {
    output.length = 0;
    const out = join(dir, 'export.csv');
    const folder = join(dir, 'exported');
    expect(await run('export', out, '--pictures', folder)).toBe(0);
    // Everything but pot-1 was hidden by the case before, so one product with its two pictures is
    // all there is to export.
    expect(output.join('\n')).toMatch(/Exported 1 products .* and 2 pictures to/);
    expect(readdirSync(folder).sort()).toEqual([expect.stringMatching(/^detail-/), expect.stringMatching(/^detail-/)]);
    output.length = 0;
    // No pictures folder is given. The exported file names pictures as the shop stores them, and
    // those names are accepted without looking on disk.
    expect(await run('import', out)).toBe(0);
    expect(output.join('\n')).toContain('0 added, 0 updated, 0 hidden, 1 unchanged');
  });
  it('leaves placed orders as they were bought while their products change or are hidden', async () => {
    const agent = new Agent({ keepAlive: true });
    try {
      const setup = await prepare(shop.db, 1, 'importer');
      const number = await orderOnce(agent, shop.base, setup, 0, newSession());
      // The file finds products by ref, so the ordered product gets one here. Without it the line
      // would be added as a new product and the ordered one merely hidden.
      await shop.db.updateTable('products').set({ ref: 'sturdy-1' }).where('id', '=', setup.productId).execute();
      // Takes the product's present category and sub-category into the line, so that neither shows
      // up among the changes expected below.
      const sub = await shop.db
        .selectFrom('products as p')
        .innerJoin('subcategories as s', 's.id', 'p.subcategory_id')
        .innerJoin('categories as c', 'c.id', 's.category_id')
        .select(['c.name as category', 's.name as subcategory'])
        .where('p.id', '=', setup.productId)
        .executeTakeFirstOrThrow();
      const changed = await importing(
        'after-order.csv',
        [line('sturdy-1', { ...sub, title: 'Sturdier Item', price: '350.00' })],
        '--hide-missing',
      );
      expect(changed.said).toMatch(/line 2: update sturdy-1 "Sturdier Item" \(title, description, price, pictures\)/);
      // At least one product must be hidden: pot-1 was still on show and this file leaves it out.
      expect(changed.said).toMatch(/0 added, 1 updated, [1-9]\d* hidden/);

      const history = (await post('users_functions.php', [
        ['action', 'OrderHistory'],
        ['custID', setup.tokens[0]!],
      ])) as { ord_id: string; ord_amt: string }[];
      expect(history.map((o) => o.ord_id)).toEqual([number]);
      const receipt = await fetch(`${shop.base}apis/order-receipt.php?id=${number}`);
      expect(receipt.status).toBe(200);
      const page = await receipt.text();
      // The receipt keeps the title and the price of 300.00 from the time of the order, although
      // the product now costs 350.00 under another title.
      expect(page).toContain('Sturdy item 30000');
      expect(page).toContain('P 300.00');
      expect(page).not.toContain('Sturdier Item');
    } finally {
      // Kept-alive sockets would otherwise stay open after the case, also when an expectation
      // fails.
      agent.destroy();
    }
  });
});
