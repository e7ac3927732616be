import { buildShopBundle } from '../bundle.ts';
import { openDatabase } from '../db/index.ts';
import { seedIfEmpty } from '../seed/index.ts';

/**
 * Once for the test run: compiles the shop (the shop processes that tests start run the compiled code) and
 * seeds a database in memory, so that the catalogue's pictures are in the picture cache before the tests'
 * shops, each on a fresh database, seed theirs side by side.
 */
export default async function setup(): Promise<void> {
  await buildShopBundle();
  const db = await openDatabase(':memory:');
  try {
    await seedIfEmpty(db);
  } finally {
    await db.destroy();
  }
}
