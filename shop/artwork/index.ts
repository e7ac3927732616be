/**
 * The pictures of the stand-in shop's catalogue: products, banners and category chips, each an
 * illustration composed for it (compose.ts) and rendered to WebP once (render.ts).
 */
import type { DB } from '../db/index.ts';
import { bannerScene, chipScene, groundFor, productScene } from './compose.ts';
import { PICTURE_SIZES, icon, renderPicture, type RenderedPicture } from './render.ts';
import { bannerSubjects, categorySubject, productSubject } from './subjects.ts';

export { PICTURE_SIZES, WEBP_TYPE, pictureCacheDir, type RenderedPicture } from './render.ts';

export interface ProductPicture {
  /** The picture at the size of the details screen. */
  detail: RenderedPicture;
  /** The first picture also at tile size; null for the others. */
  tile: RenderedPicture | null;
}

/**
 * `count` pictures of a product, each a different take of its illustration; `seed` (the product's id or
 * place in the catalogue) chooses the grounds, so that neighbouring products differ.
 */
export async function productPictures(
  title: string,
  subcategory: string | undefined,
  seed: number,
  count: number,
): Promise<ProductPicture[]> {
  const subject = icon(productSubject(title, subcategory));
  return Promise.all(
    Array.from({ length: count }, async (_, view) => {
      const ground = groundFor(seed, view);
      const [detail, tile] = await Promise.all([
        renderPicture('detail', productScene(subject, ground, view, PICTURE_SIZES.detail.width)),
        view === 0 ? renderPicture('tile', productScene(subject, ground, view, PICTURE_SIZES.tile.width)) : null,
      ]);
      return { detail, tile };
    }),
  );
}

export function bannerPicture(headline: string, subline: string, hue: number): Promise<RenderedPicture> {
  const [a, b, c] = bannerSubjects(headline).map(icon) as [
    ReturnType<typeof icon>,
    ReturnType<typeof icon>,
    ReturnType<typeof icon>,
  ];
  return renderPicture('banner', bannerScene(headline, subline, hue, [a, b, c], PICTURE_SIZES.banner.width));
}

export function categoryPicture(name: string, position: number): Promise<RenderedPicture> {
  return renderPicture(
    'chip',
    chipScene(icon(categorySubject(name)), groundFor(position, 0), PICTURE_SIZES.chip.width),
  );
}

/** Stores rendered pictures; one already stored under its (content-hashed) name is left as it is. */
export async function keepPictures(db: DB, pictures: readonly (RenderedPicture | null)[]): Promise<void> {
  const rows = pictures.filter((p): p is RenderedPicture => p !== null);
  const unique = [...new Map(rows.map((p) => [p.file, p])).values()];
  for (const p of unique) {
    await db
      .insertInto('pictures')
      .values({ file: p.file, content_type: p.content_type, body: '', data: p.data })
      .onConflict((oc) => oc.column('file').doNothing())
      .execute();
  }
}
