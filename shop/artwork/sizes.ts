/**
 * The pixel sizes of the pictures the screens show, in one place: the seeded artwork is rendered at these
 * sizes and a photo import makes the same renditions. Each is twice the CSS size of the slot a phone of
 * 360 px shows it in (screens of 2× density), rounded up a little:
 *
 * - `tile`: a product tile on home and in the listing, two to a row, about 157 px wide → 320 × 320;
 * - `detail`: a product's own picture on its details screen, the width of the screen → 720 × 720;
 * - `banner`: a home banner (12:5), the width of the screen less its margins → 720 × 300;
 * - `chip`: a category chip's picture, 56 px → 128 × 128.
 */
export const PICTURE_SIZES = {
  tile: { width: 320, height: 320 },
  detail: { width: 720, height: 720 },
  banner: { width: 720, height: 300 },
  chip: { width: 128, height: 128 },
} as const;

export type PictureKind = keyof typeof PICTURE_SIZES;
