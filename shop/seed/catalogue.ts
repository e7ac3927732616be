import type { DB } from '../db/index.ts';

export async function seedCatalogue(db: DB): Promise<void> {
  await db.insertInto('banners').values({ file: 'banner-1.svg', caption: 'Fresh for the season', position: 1 }).execute();
}
