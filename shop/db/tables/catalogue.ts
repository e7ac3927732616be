import type { Generated } from 'kysely';

export interface CatalogueTables {
  categories: { id: Generated<number>; name: string; position: number };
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
  };
  product_images: { id: Generated<number>; product_id: number; file: string; position: number };
  variants: { id: Generated<number>; product_id: number; name: string; position: number };
  banners: { id: Generated<number>; file: string; caption: string; position: number };
  /** Pictures served by the shop itself, generated at seed time. */
  pictures: { file: string; content_type: string; body: string };
}
