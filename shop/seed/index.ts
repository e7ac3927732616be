import type { DB } from '../db/index.ts';
import { seedAccounts, seedCatalogue, seedCustomerPages, seedOrdering } from './insert.ts';

/** Seeds of each area, run in order on a database that has never been seeded. */
const seeds: ((db: DB) => Promise<void>)[] = [seedCatalogue, seedAccounts, seedOrdering, seedCustomerPages];

export async function seedIfEmpty(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(row.n) > 0) return false;
  await db.transaction().execute(async (trx) => {
    for (const seed of seeds) await seed(trx);
  });
  return true;
}
