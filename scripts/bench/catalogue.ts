/**
 * A bigger catalogue for the bench only: products added straight into the throw-away database of a
 * bench stack (never the shop's own seed). Each added product reuses the first picture of a seeded one,
 * so the pictures stay the shop's own, whatever kind they are.
 */
import Database from 'better-sqlite3';
import { searchColumns } from '../../shop/seed/insert.ts';

/** The listing sizes the bench measures, each found by a search word of its own. */
export const LISTING_SIZES = [30, 1000, 5000] as const;
/** The specials the seed holds are joined by this many more for the large home. */
export const EXTRA_SPECIALS = 1000;

/** A word that only the products of one listing size carry in their names. */
export const listingWord = (n: number) => `benchlot${n}x`;

const DESCRIPTION = '<p>A plain product added for measuring.</p>';

/** Adds the listing products (not featured, not special) and `EXTRA_SPECIALS` special products. */
export function addBenchProducts(file: string): { listings: number; specials: number } {
  const db = new Database(file);
  try {
    const subcategory = (db.prepare('select id from subcategories order by id limit 1').get() as { id: number }).id;
    // A product's first picture with its tile-size rendition, as the seed stores them.
    const pictures = db
      .prepare('select file, tile_file from product_images where position = 1 order by product_id')
      .all() as { file: string; tile_file: string | null }[];
    if (!pictures.length) throw new Error('the bench database has no product pictures to reuse');
    const product = db.prepare(
      `insert into products (subcategory_id, title, description, price_cents, special_cents, featured, special,
         variant_type, in_stock, search_title, search_text)
       values (?, ?, ?, ?, ?, 0, ?, null, 1, ?, ?) returning id`,
    );
    const image = db.prepare('insert into product_images (product_id, file, tile_file, position) values (?, ?, ?, 1)');
    let added = 0;
    const add = (title: string, priceCents: number, specialCents: number | null, special: boolean) => {
      const s = searchColumns(title, DESCRIPTION);
      const { id } = product.get(
        subcategory,
        title,
        DESCRIPTION,
        priceCents,
        specialCents,
        special ? 1 : 0,
        s.search_title,
        s.search_text,
      ) as { id: number };
      const picture = pictures[added++ % pictures.length]!;
      image.run(id, picture.file, picture.tile_file);
    };
    let listings = 0;
    let specials = 0;
    db.transaction(() => {
      for (const n of LISTING_SIZES) {
        for (let i = 0; i < n; i++) {
          add(
            `Cotton shirt ${listingWord(n)} no. ${i + 1}`,
            1000 + (i % 50) * 25,
            i % 3 ? null : 900 + (i % 50) * 20,
            false,
          );
          listings++;
        }
      }
      for (let i = 0; i < EXTRA_SPECIALS; i++) {
        add(`Weekend offer no. ${i + 1}`, 2000 + (i % 40) * 50, 1500 + (i % 40) * 40, true);
        specials++;
      }
    })();
    return { listings, specials };
  } finally {
    db.close();
  }
}
