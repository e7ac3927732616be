/**
 * The pictures of the stand-in shop's catalogue: products, banners and category chips, each an
 * illustration composed for it (compose.ts) and rendered to WebP once (render.ts).
 */
import type { DB } from '../db/index.ts';
import { bannerScene, chipScene, groundFor, productScene, type PlacedIcon } from './compose.ts';
import { drawing } from './drawings.ts';
import { PICTURE_SIZES, icon, renderPicture, type RenderedPicture } from './render.ts';
import { bannerSubjects, categorySubject, productScenes, readScene, type Piece } from './subjects.ts';

export { PICTURE_SIZES, WEBP_TYPE, pictureCacheDir, type RenderedPicture } from './render.ts';

export interface ProductPicture {
  /** The picture at the size of the details screen. */
  detail: RenderedPicture;
  /** The first picture also at tile size; null for the others. */
  tile: RenderedPicture | null;
}

/** The colour of a drawing of the shop's own that the table gives none. */
const DRAWING_COLOUR = '#8fb3d9';

/** A piece of a scene as it is drawn: the shop's own drawing in its colour, or the set's icon, tinted if asked. */
export function placedPiece(piece: Piece): PlacedIcon {
  const own = drawing(piece.name, piece.colour ?? DRAWING_COLOUR);
  return own ? { icon: own } : { icon: icon(piece.name), tint: piece.colour };
}

/**
 * The pictures of a product, one per scene the picture table gives it (subjects.ts), all on one ground
 * so that what differs between them is what they show; `seed` (the product's id or place in the
 * catalogue) chooses the ground, so that neighbouring products differ.
 */
export async function productPictures(
  title: string,
  subcategory: string | undefined,
  seed: number,
): Promise<ProductPicture[]> {
  return Promise.all(
    productScenes(title, subcategory).map(async (text, view) => {
      const scene = readScene(text);
      const pieces = scene.pieces.map(placedPiece);
      const ground = groundFor(seed, 0);
      const [detail, tile] = await Promise.all([
        renderPicture('detail', productScene(scene.layout, pieces, ground, PICTURE_SIZES.detail.width)),
        view === 0 ? renderPicture('tile', productScene(scene.layout, pieces, ground, PICTURE_SIZES.tile.width)) : null,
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
