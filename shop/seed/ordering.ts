import type { DB } from '../db/index.ts';

/** Seeds of the ordering area (the terms and conditions text). */
export async function seedOrdering(_db: DB): Promise<void> {}
