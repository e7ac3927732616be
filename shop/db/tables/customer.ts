import type { Generated } from 'kysely';

export interface CustomerTables {
  /** Wish list entries; ids are random tokens since the app names an entry by its id alone. */
  wishlist: { id: string; customer_id: number; product_id: number; created_at: string };
  /** Formatted texts of the shop: "howtoshop", "contact", "map", "terms". */
  cms: { key: string; body: string };
  faqs: { id: Generated<number>; question: string; answer: string; position: number };
}
