/**
 * The owner's photos as the shop serves them: each becomes a WebP at the size of the details screen and
 * one at tile size, square, the whole photo shown and the rest of the square filled by drawing its edges
 * on (a studio backdrop runs on; a photo on white gets white). Their names carry a hash of the photo's bytes
 * and of how it is drawn, so the same photo gets the same names on every import (and is drawn only
 * when the shop does not hold them yet), and a changed photo new names.
 */
import { createHash } from 'node:crypto';
import { PICTURE_SIZES, WEBP_TYPE, type RenderedPicture } from '../artwork/index.ts';

/** Changes whenever the drawing does, so that a photo drawn otherwise gets new names. */
const DRAWING = 'photo inside, edges drawn on, q80 v1';

/** Photo formats the shop takes. */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff', 'heif']);

/** Largest photo file read, and most pixels in it. */
export const MAX_PHOTO_BYTES = 40 * 1024 * 1024;
const MAX_PIXELS = 100_000_000;

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | undefined;
function loadSharp(): Promise<Sharp> {
  return (sharpModule ??= import('sharp').then((m) => m.default));
}

export interface PhotoNames {
  detail: string;
  tile: string;
}

/** The names a photo's renditions get, from its bytes. */
export function photoNames(bytes: Uint8Array): PhotoNames {
  const hash = createHash('sha256').update(DRAWING).update('\0').update(bytes).digest('hex').slice(0, 16);
  return { detail: `detail-${hash}.webp`, tile: `tile-${hash}.webp` };
}

/** Why the bytes are not a photo the shop takes, or null when they are one. */
export async function photoFault(bytes: Uint8Array): Promise<string | null> {
  const sharp = await loadSharp();
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.format || !FORMATS.has(meta.format)) return `is a ${meta.format ?? 'unknown'} file, not a photo`;
    if (!meta.width || !meta.height) return 'has no size';
    return null;
  } catch {
    return 'is not a picture (JPEG, PNG, WebP, GIF, AVIF, TIFF or HEIF)';
  }
}

/** The photo at the detail and tile sizes. */
export async function renderPhoto(bytes: Uint8Array): Promise<{ detail: RenderedPicture; tile: RenderedPicture }> {
  const sharp = await loadSharp();
  const names = photoNames(bytes);
  const draw = async (kind: 'detail' | 'tile') => {
    const { width, height } = PICTURE_SIZES[kind];
    const { data: fitted, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize(width, height, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const left = Math.floor((width - info.width) / 2);
    const top = Math.floor((height - info.height) / 2);
    const data = await sharp(fitted, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .extend({ left, right: width - info.width - left, top, bottom: height - info.height - top, extendWith: 'copy' })
      .webp({ quality: 80 })
      .toBuffer();
    return { file: names[kind], content_type: WEBP_TYPE, data };
  };
  const [detail, tile] = await Promise.all([draw('detail'), draw('tile')]);
  return { detail, tile };
}
