import { HASHED_PICTURE } from '../protocol/pictures.ts';
import type { RouteSet } from './route-set.ts';

/** Names that carry a hash of their content (see artwork/render.ts): what they name never changes. */
export const HASHED_NAME = HASHED_PICTURE;

/** File names the shop gives its pictures: a short lower-case name with an extension, nothing path-like. */
const FILE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(svg|png|jpg|webp)$/;

/**
 * The shop's own pictures (generated at seed time), served from its origin under /images/. A picture whose
 * name carries its content's hash is kept by browsers for a year without asking again; others for a day.
 */
export const pictureRoutes: RouteSet = async (app, { db }) => {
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
      .header('Cache-Control', HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(row.content_type)
      .send(row.data ?? row.body);
  });
};

/** The public address of a picture the shop serves. */
export function pictureUrl(publicBase: string, file: string): string {
  return `${publicBase}images/${encodeURIComponent(file)}`;
}

// ---- Text in generated pictures and pages ------------------------------------------------------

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
