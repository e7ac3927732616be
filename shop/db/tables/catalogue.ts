import type { Generated } from 'kysely';

export interface CatalogueTables {
  categories: {
    id: Generated<number>;
    name: string;
    position: number;
    /** The chip's picture (a file of `pictures`), or null. */
    picture: string | null;
  };
  subcategories: { id: Generated<number>; category_id: number; name: string; position: number };
  products: {
    id: Generated<number>;
    subcategory_id: number;
    title: string;
    /** Formatted text (a small, safe subset of HTML). */
    description: string;
    price_cents: number;
    /** Null when the product has no special price. */
    special_cents: number | null;
    featured: number;
    special: number;
    /** Caption of the product's variant type ("Size", "Colour"), or null when it has none. */
    variant_type: string | null;
    in_stock: number;
    /** The title folded to lower case, for search (see `searchColumns` in seed/insert.ts). */
    search_title: string;
    /** The description as plain text folded to lower case, for search. */
    search_text: string;
    /** The owner's own name for the product, unique (the catalogue file's `id`); null only while being added. */
    ref: string | null;
    /** 1 when the owner took it out of the shop: listings and counts leave it out; details, carts, orders keep it. */
    hidden: Generated<number>;
  };
  product_images: {
    id: Generated<number>;
    product_id: number;
    file: string;
    position: number;
    /** The picture at tile size (tiles, cart lines, wish-list rows); null: `file` serves there too. */
    tile_file: string | null;
  };
  variants: { id: Generated<number>; product_id: number; name: string; position: number };
  banners: { id: Generated<number>; file: string; caption: string; position: number };
  /** Pictures served by the shop itself, generated at seed time: SVG text in `body`, or raster bytes in `data`. */
  pictures: { file: string; content_type: string; body: string; data: Buffer | null };
}
