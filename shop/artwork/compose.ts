/**
 * The shop's pictures as SVG scenes: an illustration on a soft coloured ground, with a halo, a shadow
 * under it and a few quiet shapes. They are rendered to WebP once (see render.ts); nothing here draws.
 */
import { escapeHtml } from '../pages.ts';
import { wrapText } from '../pictures.ts';

/** An icon of the set: its markup for a square view box of `size` units. */
export interface Icon {
  body: string;
  size: number;
}

/** Pairs of a light and a deeper tint: the grounds of product pictures, chosen in turn. */
export const GROUNDS: readonly [string, string, string][] = [
  // light, deeper, accent
  ['#fff5e6', '#ffdcae', '#f5a142'],
  ['#eaf7ee', '#c3e8cf', '#3fa866'],
  ['#e8f2fd', '#bcd9f7', '#3d85d8'],
  ['#fdecf2', '#f8c5d8', '#e0588e'],
  ['#f4ecfa', '#dcc6ef', '#9461c9'],
  ['#fffbe3', '#fbeaa0', '#d9a800'],
  ['#e6f8f9', '#b5e6ea', '#22a3ad'],
  ['#f6efea', '#e3d2c5', '#a9744f'],
  ['#f1f8e6', '#d5ebb5', '#78b043'],
  ['#eef0fb', '#cdd3f3', '#5866c9'],
];

/** Which ground a product's picture gets: neighbouring products and a product's own pictures differ. */
export function groundFor(productId: number, view: number): number {
  return (productId * 3 + view * 7) % GROUNDS.length;
}

/** An icon in a scene, with the colour the set's icon is tinted to, if any. */
export interface PlacedIcon {
  icon: Icon;
  tint?: string;
}

/** A filter that turns a drawing into shades of one colour, keeping its light and shade. */
function tintFilter(id: string, hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const rows = [16, 8, 0].map((shift) => {
    const t = ((n >> shift) & 255) / 255;
    const f = (k: number) => (t * 0.75 * k).toFixed(4);
    return `${f(0.2126)} ${f(0.7152)} ${f(0.0722)} 0 ${(t * 0.45).toFixed(4)}`;
  });
  return (
    `<filter id="${id}" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="` +
    `${rows.join(' ')} 0 0 0 1 0"/></filter>`
  );
}

/**
 * The icon placed in a square of `size` units at (x, y); ids inside the icon are made unique so that two
 * icons (or two copies) in one picture cannot take each other's gradients.
 */
function place(tag: string, icon: Icon | PlacedIcon, x: number, y: number, size: number, rotate = 0): string {
  const { icon: drawn, tint } = 'icon' in icon ? icon : { icon, tint: undefined };
  const body = drawn.body
    .replace(/\bid="([^"]+)"/g, (_, id: string) => `id="${tag}-${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id: string) => `url(#${tag}-${id})`)
    .replace(/href="#([^"]+)"/g, (_, id: string) => `href="#${tag}-${id}"`);
  const turn = rotate ? ` transform="rotate(${rotate} ${x + size / 2} ${y + size / 2})"` : '';
  const filter = tint ? tintFilter(`${tag}-tint`, tint) : '';
  const tinted = tint ? ` filter="url(#${tag}-tint)"` : '';
  return `${filter}<g${turn}${tinted}><svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${drawn.size} ${drawn.size}">${body}</svg></g>`;
}

function svg(width: number, height: number, viewW: number, viewH: number, inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewW} ${viewH}">` +
    `${inner}</svg>`
  );
}

/** A shadow's fill: dark in the middle, fading out to its edge (cheaper to draw than a blur). */
const SHADOW =
  '<radialGradient id="s" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#000" stop-opacity="0.22"/>' +
  '<stop offset="0.6" stop-color="#000" stop-opacity="0.1"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>';

export type SceneLayout = 'one' | 'with' | 'side-by-side' | 'three-of';

/**
 * A square product picture of `px` pixels on ground `ground`: one piece large in the middle; a piece with
 * a smaller one beside it; two or three pieces side by side; or three of one piece in a heap.
 */
export function productScene(layout: SceneLayout, pieces: readonly PlacedIcon[], ground: number, px: number): string {
  const [light, deep, accent] = GROUNDS[ground % GROUNDS.length]!;
  const defs =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="1" stop-color="${deep}"/></linearGradient>` +
    `<radialGradient id="h" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/>` +
    `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>${SHADOW}</defs>`;
  const ground_ = `<rect width="100" height="100" fill="url(#g)"/>`;
  const dots =
    `<circle cx="14" cy="16" r="3.2" fill="${accent}" opacity="0.22"/>` +
    `<circle cx="86" cy="22" r="2" fill="${accent}" opacity="0.3"/>` +
    `<circle cx="18" cy="80" r="1.8" fill="${accent}" opacity="0.3"/>`;
  const [a, b, c] = pieces as [PlacedIcon, PlacedIcon | undefined, PlacedIcon | undefined];
  let scene: string;
  if (layout === 'with' && b) {
    scene =
      `<circle cx="44" cy="46" r="40" fill="url(#h)"/>` +
      `<ellipse cx="52" cy="85" rx="34" ry="4.2" fill="url(#s)"/>` +
      place('a', a, 10, 14, 62) +
      place('b', b, 58, 52, 34);
  } else if (layout === 'side-by-side' && b) {
    const three = c !== undefined;
    const size = three ? 34 : 44;
    const xs = three ? [3, 33, 63] : [5, 51];
    scene =
      `<circle cx="50" cy="48" r="44" fill="url(#h)"/>` +
      `<ellipse cx="50" cy="80" rx="42" ry="4.2" fill="url(#s)"/>` +
      pieces.map((p, k) => place(`p${k}`, p, xs[k]!, three ? 40 : 30, size)).join('');
  } else if (layout === 'three-of') {
    scene =
      `<circle cx="50" cy="48" r="44" fill="url(#h)"/>` +
      `<ellipse cx="50" cy="84" rx="38" ry="4.2" fill="url(#s)"/>` +
      place('t0', a, 32, 14, 36) +
      place('t1', a, 13, 42, 36, -8) +
      place('t2', a, 51, 42, 36, 8);
  } else {
    scene =
      `<circle cx="50" cy="47" r="40" fill="url(#h)"/>` +
      `<ellipse cx="50" cy="84" rx="24" ry="3.6" fill="url(#s)"/>` +
      place('e', a, 20, 17, 60);
  }
  return svg(px, px, 100, 100, defs + ground_ + dots + scene);
}

/** A round chip picture: the illustration on a tinted disc, the corners see-through. */
export function chipScene(icon: Icon, ground: number, px: number): string {
  const [light, deep] = GROUNDS[ground % GROUNDS.length]!;
  return svg(
    px,
    px,
    64,
    64,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
      `<stop offset="1" stop-color="${deep}"/></linearGradient></defs>` +
      `<circle cx="32" cy="32" r="32" fill="url(#g)"/>` +
      place('f', icon, 13, 13, 38),
  );
}

const FONT = "'DejaVu Sans', 'Noto Sans', 'Liberation Sans', Arial, Helvetica, sans-serif";

/**
 * A wide banner (12:5) of `width` pixels: a deep gradient of `hue`, the headline and its line on the
 * left, three illustrations on a light halo on the right.
 */
export function bannerScene(headline: string, subline: string, hue: number, icons: [Icon, Icon, Icon], width: number) {
  const h = Math.round(hue) % 360;
  const lines = wrapText(headline, 15, 2);
  const sub = wrapText(subline, 30, 2);
  // Kept in the upper part: the carousel's arrows sit in the lower corners.
  const top = lines.length === 1 ? 34 : 26;
  const text =
    lines
      .map(
        (l, k) =>
          `<text x="14" y="${top + k * 16}" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff">${escapeHtml(l)}</text>`,
      )
      .join('') +
    sub
      .map(
        (l, k) =>
          `<text x="14" y="${top + (lines.length - 1) * 16 + 14 + k * 9}" font-family="${FONT}" font-size="7" fill="#fff" opacity="0.92">${escapeHtml(l)}</text>`,
      )
      .join('');
  return svg(
    width,
    Math.round((width * 5) / 12),
    240,
    100,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.7"><stop offset="0" stop-color="hsl(${h} 62% 34%)"/>` +
      `<stop offset="1" stop-color="hsl(${(h + 30) % 360} 68% 52%)"/></linearGradient>` +
      `<radialGradient id="h" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.38"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>${SHADOW}</defs>` +
      `<rect width="240" height="100" fill="url(#b)"/>` +
      `<circle cx="186" cy="44" r="56" fill="url(#h)"/>` +
      `<circle cx="232" cy="6" r="20" fill="#fff" opacity="0.08"/>` +
      `<circle cx="130" cy="96" r="12" fill="#fff" opacity="0.07"/>` +
      `<ellipse cx="186" cy="78" rx="40" ry="4" fill="url(#s)"/>` +
      place('g', icons[1], 140, 40, 34, -8) +
      place('h', icons[2], 200, 8, 30, 10) +
      place('i', icons[0], 156, 14, 60) +
      text,
  );
}
