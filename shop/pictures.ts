import { escapeHtml } from './pages.ts';
import type { RouteSet } from './routes.ts';

/** File names the shop gives its pictures: a short lower-case name with an extension, nothing path-like. */
const FILE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png|jpg|webp)$/;

/** The shop's own pictures (generated at seed time), served from its origin under /images/. */
export const pictureRoutes: RouteSet = (app, { db }) => {
  app.get<{ Params: { file: string } }>('/images/:file', async (req, reply) => {
    const file = req.params.file;
    const row = FILE_NAME.test(file)
      ? await db.selectFrom('pictures').selectAll().where('file', '=', file).executeTakeFirst()
      : undefined;
    if (!row)
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ status: 'refused', message: 'no such picture' });
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(row.content_type)
      .send(row.body);
  });
};

/** The public address of a picture the shop serves. */
export function pictureUrl(publicBase: string, file: string): string {
  return `${publicBase}images/${encodeURIComponent(file)}`;
}

// ---- Generated pictures -------------------------------------------------------------------------

export const SVG_TYPE = 'image/svg+xml';

/** Splits a text into at most `maxLines` lines of about `width` characters, ending the last with "…" when cut. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  let i = 0;
  for (; i < words.length; i++) {
    const w = words[i] ?? '';
    const next = line ? `${line} ${w}` : w;
    if (next.length <= width || !line) line = next;
    else {
      lines.push(line);
      line = w;
      if (lines.length === maxLines) break;
    }
  }
  if (lines.length < maxLines && line) {
    lines.push(line);
    i = words.length;
  }
  if (i < words.length && lines.length) lines[lines.length - 1] = `${lines[lines.length - 1]}…`;
  return lines;
}

/** Up to two initials from the words of a name that start with a letter. */
export function initials(name: string): string {
  const letters = name
    .split(/[\s\-/&()]+/)
    .filter((w) => /^\p{L}/u.test(w))
    .map((w) => w[0]?.toLocaleUpperCase() ?? '');
  return letters.slice(0, 2).join('') || '#';
}

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";

function shapeMarkup(kind: number, cx: number, cy: number, r: number, fill: string): string {
  switch (kind % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
    case 1:
      return `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 4}" fill="${fill}" transform="rotate(12 ${cx} ${cy})"/>`;
    case 2: {
      const pts = Array.from({ length: 6 }, (_, k) => {
        const a = (Math.PI / 3) * k + Math.PI / 6;
        return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
      });
      return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
    }
    default:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${fill}" stroke-width="${r / 5}"/><circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="${fill}"/>`;
  }
}

/** A square product card: a tinted background, a simple shape with the product's initials, and its name. */
export function productPicture(title: string, hue: number, view: number): string {
  const size = 800;
  const h = Math.round(hue) % 360;
  const lines = wrapText(title, 24, 2);
  const text = lines
    .map(
      (l, k) =>
        `<text x="400" y="${640 + k * 56}" text-anchor="middle" font-size="44" font-weight="600" fill="hsl(${h} 35% 22%)">${escapeHtml(l)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" font-family="${FONT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h} 60% 95%)"/><stop offset="1" stop-color="hsl(${(h + 25) % 360} 45% 84%)"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#g)"/>` +
    `<circle cx="${120 + view * 140}" cy="110" r="70" fill="hsl(${(h + 40) % 360} 55% 75%)" opacity="0.45"/>` +
    shapeMarkup(view, 400, 330, 190, `hsl(${h} 50% 52%)`) +
    `<text x="400" y="372" text-anchor="middle" font-size="128" font-weight="700" fill="#fff">${escapeHtml(initials(title))}</text>` +
    text +
    `</svg>`
  );
}

/** A wide banner: a gradient, a few shapes, a headline and a line under it. */
export function bannerPicture(headline: string, subline: string, hue: number): string {
  const h = Math.round(hue) % 360;
  const lines = wrapText(headline, 20, 2);
  const top = lines.length === 1 ? 250 : 210;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500" font-family="${FONT}">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="hsl(${h} 65% 38%)"/><stop offset="1" stop-color="hsl(${(h + 35) % 360} 70% 55%)"/></linearGradient></defs>` +
    `<rect width="1200" height="500" fill="url(#b)"/>` +
    `<circle cx="1010" cy="250" r="230" fill="#fff" opacity="0.12"/>` +
    `<circle cx="1080" cy="120" r="90" fill="#fff" opacity="0.16"/>` +
    shapeMarkup(h, 960, 300, 110, 'rgba(255,255,255,0.28)') +
    lines
      .map(
        (l, k) =>
          `<text x="80" y="${top + k * 80}" font-size="68" font-weight="800" fill="#fff">${escapeHtml(l)}</text>`,
      )
      .join('') +
    `<text x="80" y="${top + (lines.length - 1) * 80 + 72}" font-size="32" fill="#fff" opacity="0.92">${escapeHtml(subline)}</text>` +
    `</svg>`
  );
}
