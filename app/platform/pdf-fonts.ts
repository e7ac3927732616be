/**
 * The receipt's typeface: Noto Sans (SIL Open Font License 1.1), regular and bold, in the pieces its package
 * ships by script: Latin, Latin extended, Vietnamese, Greek and Cyrillic. A receipt fetches only the pieces
 * its text needs, from the app's own files, and the PDF embeds only the letters it uses. Loaded with the
 * PDF code, never at start-up.
 */
import fontkit from '@pdf-lib/fontkit';
import ranges from '@fontsource/noto-sans/unicode.json';
import latin400 from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import latin700 from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import latinExt400 from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import latinExt700 from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import vietnamese400 from '@fontsource/noto-sans/files/noto-sans-vietnamese-400-normal.woff?url';
import vietnamese700 from '@fontsource/noto-sans/files/noto-sans-vietnamese-700-normal.woff?url';
import greek400 from '@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?url';
import greek700 from '@fontsource/noto-sans/files/noto-sans-greek-700-normal.woff?url';
import greekExt400 from '@fontsource/noto-sans/files/noto-sans-greek-ext-400-normal.woff?url';
import greekExt700 from '@fontsource/noto-sans/files/noto-sans-greek-ext-700-normal.woff?url';
import cyrillic400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?url';
import cyrillic700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-700-normal.woff?url';
import cyrillicExt400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?url';
import cyrillicExt700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-700-normal.woff?url';
import type { PDFDocument, PDFFont } from 'pdf-lib';

export { fontkit };

export type Weight = 400 | 700;

/** One file of the typeface: a script's piece in one weight. */
export interface FontFile {
  subset: string;
  weight: Weight;
  url: string;
}

/** Gets a file's bytes; the app fetches them from its own origin. */
export type FontSource = (file: FontFile) => Promise<ArrayBuffer | Uint8Array>;

/** The pieces in the order a letter looks for its glyph: Latin first, so that it draws most text. */
const PIECES: { subset: keyof typeof ranges; urls: Record<Weight, string> }[] = [
  { subset: 'latin', urls: { 400: latin400, 700: latin700 } },
  { subset: 'latin-ext', urls: { 400: latinExt400, 700: latinExt700 } },
  { subset: 'vietnamese', urls: { 400: vietnamese400, 700: vietnamese700 } },
  { subset: 'greek', urls: { 400: greek400, 700: greek700 } },
  { subset: 'greek-ext', urls: { 400: greekExt400, 700: greekExt700 } },
  { subset: 'cyrillic', urls: { 400: cyrillic400, 700: cyrillic700 } },
  { subset: 'cyrillic-ext', urls: { 400: cyrillicExt400, 700: cyrillicExt700 } },
];

/** "U+0000-00FF,U+0131" as code point intervals. */
function intervals(list: string): [number, number][] {
  return list.split(',').map((part) => {
    const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
    const from = parseInt(lo ?? '', 16);
    return [from, hi === undefined ? from : parseInt(hi, 16)];
  });
}

const COVERS = PIECES.map((p) => ({ ...p, intervals: intervals(ranges[p.subset]) }));

/** The files a text needs in one weight: Latin always (it draws the "?" of a letter no piece has). */
export function filesFor(text: string, weight: Weight): FontFile[] {
  const needed = new Set<number>([0]);
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const at = COVERS.findIndex((c) => c.intervals.some(([lo, hi]) => cp >= lo && cp <= hi));
    if (at >= 0) needed.add(at);
  }
  return [...needed]
    .sort((a, b) => a - b)
    .map((i) => ({ subset: PIECES[i]!.subset, weight, url: PIECES[i]!.urls[weight] }));
}

/** Font files fetched so far, by address (each is fetched once while the app runs). */
const fetched = new Map<string, Promise<ArrayBuffer>>();

/** Fetches a file from the app's own origin, once: a later receipt (or one readied ahead) reuses it. */
export const fetchFont: FontSource = (file) => {
  let bytes = fetched.get(file.url);
  if (!bytes) {
    bytes = (async () => {
      const res = await fetch(file.url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`the font ${file.subset} ${file.weight} answered with status ${res.status}`);
      return res.arrayBuffer();
    })();
    fetched.set(file.url, bytes);
    // a file that did not come is asked for again next time
    bytes.catch(() => fetched.delete(file.url));
  }
  return bytes;
};

/** Embeds the files a text needs, subset, in one weight; the first is Latin. */
export async function embedFaces(
  doc: PDFDocument,
  text: string,
  weight: Weight,
  source: FontSource,
): Promise<PDFFont[]> {
  const files = filesFor(text, weight);
  const bytes = await Promise.all(files.map((f) => source(f)));
  // Without glyph composition each letter keeps its own glyph ("ị" is one glyph, not "i" and a dot), and
  // a text reader gets the letter back as written.
  return Promise.all(bytes.map((b) => doc.embedFont(b, { subset: true, features: { ccmp: false } })));
}
