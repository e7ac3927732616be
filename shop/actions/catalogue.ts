import { pictureUrl } from '../pictures.ts';
import type { Handlers } from './types.ts';

export const catalogueHandlers: Handlers = {
  async slider({ db, config }) {
    const rows = await db.selectFrom('banners').select(['file', 'caption']).orderBy('position').execute();
    return rows.map((b) => ({ image: pictureUrl(config.publicBase, b.file), caption: b.caption }));
  },
};
