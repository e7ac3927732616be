import type { DB } from '../db/index.ts';

/** Seeds of the customer pages: how to shop, questions and answers, contact text and map. */
export async function seedCustomerPages(_db: DB): Promise<void> {}
