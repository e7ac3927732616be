import { resolve } from 'node:path';
import { buildShopBundle } from '../bundle.ts';
import { openDatabase } from '../db/index.ts';
import { seedIfEmpty } from '../seed/index.ts';

/**
 * Once for the test run: compiles the shop (the shop processes that tests start run the compiled code) and
 * seeds a database in memory, so that the catalogue's pictures are in the picture cache before the tests'
 * shops, each on a fresh database, seed theirs side by side. The test shops' databases are in folders of
 * their own, so they are all pointed at the one cache (the test files' processes start after this and
 * inherit it), the one `npm start` uses.
 */
export default async function setup(): Promise<void> {
  process.env.SHOP_PICTURE_CACHE ||= resolve(import.meta.dirname, '../../data/picture-cache');
  await buildShopBundle();
  const db = await openDatabase(':memory:');
  try {
    await seedIfEmpty(db);
  } finally {
    await db.destroy();
  }
}
