/**
 * Rendering the shop's pictures to WebP, once: each rendered file is kept in a cache folder under a name
 * made from a hash of its SVG scene, so a fresh database (every test shop has one) reads the files instead
 * of drawing them again, and the name the shop hands out changes whenever the picture does.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Icon } from './compose.ts';
import type { PictureKind } from './sizes.ts';

export const WEBP_TYPE = 'image/webp';

export { PICTURE_SIZES, type PictureKind } from './sizes.ts';

/** Changes whenever the encoder's settings do, so that older files in the cache are not taken. */
const ENCODING = 'webp q80 e5 v1';

export interface RenderedPicture {
  file: string;
  content_type: string;
  data: Buffer;
}

/**
 * Where rendered pictures are kept: SHOP_PICTURE_CACHE, else the folder `picture-cache` beside the SQLite
 * file (`data/picture-cache` by default, and on PostgreSQL), so that reinstalling the packages keeps it.
 */
export function pictureCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.SHOP_PICTURE_CACHE?.trim();
  if (set) return resolve(set);
  const file = env.SHOP_DATABASE_FILE?.trim() || 'data/shop.sqlite';
  const onFile = !env.SHOP_DATABASE_URL?.trim() && file !== ':memory:';
  return resolve(onFile ? dirname(file) : 'data', 'picture-cache');
}

/** The file name a scene gets: its kind and 16 hex digits of the hash of what it draws and how. */
export function pictureName(kind: PictureKind, svg: string): string {
  const hash = createHash('sha256').update(ENCODING).update('\0').update(svg).digest('hex').slice(0, 16);
  return `${kind}-${hash}.webp`;
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | undefined;

/** sharp is loaded on the first picture that is not in the cache yet, never at a shop's start. */
function loadSharp(): Promise<Sharp> {
  return (sharpModule ??= import('sharp').then((m) => m.default));
}

/** The WebP file of a scene, from the cache or rendered now (and then kept). */
export async function renderPicture(
  kind: PictureKind,
  svg: string,
  cacheDir = pictureCacheDir(),
): Promise<RenderedPicture> {
  const file = pictureName(kind, svg);
  const cached = join(cacheDir, file);
  if (existsSync(cached)) return { file, content_type: WEBP_TYPE, data: readFileSync(cached) };
  const sharp = await loadSharp();
  const data = await sharp(Buffer.from(svg)).webp({ quality: 80, effort: 5 }).toBuffer();
  try {
    mkdirSync(cacheDir, { recursive: true });
    // Written whole under a passing name first: another process reading the cache never sees half a file.
    const passing = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(passing, data);
    renameSync(passing, cached);
  } catch {
    /* a cache that cannot be written only costs the next start a render */
  }
  return { file, content_type: WEBP_TYPE, data };
}

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
}

let iconSet: IconSet | undefined;

/** An icon of the Fluent Emoji Flat set (MIT licence) by its name; the set is read on first use. */
export function icon(name: string): Icon {
  iconSet ??= JSON.parse(
    readFileSync(createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8'),
  ) as IconSet;
  const set = iconSet;
  const found = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? ''];
  if (!found) throw new Error(`the icon set has no icon "${name}"`);
  return { body: found.body, size: found.width ?? set.width ?? 32 };
}
