/**
 * The receipt's typeface: Noto Sans (SIL Open Font License 1.1), regular and bold, in the pieces its package
 * ships by script (Latin, Latin extended, Vietnamese, Greek and Cyrillic), each cut at build time into
 * blocks of letters (`scripts/receipt-type.ts`). A receipt fetches only the blocks its letters fall in, from
 * the app's own files, and the PDF embeds only the glyphs it uses. Loaded with the PDF code, never at
 * start-up.
 */
import blocks from 'virtual:receipt-type';
import { trueTypeFont, type PdfFont, type TrueTypeData } from './pdf-writer.ts';

export type Weight = 400 | 700;

/** One file of the typeface: a block of a script's piece, both weights. */
export interface FontFile {
  subset: string;
  url: string;
}

/** Gets a file's bytes; the app fetches them from its own origin. */
export type FontSource = (file: FontFile) => Promise<ArrayBuffer | Uint8Array>;

const has = (ranges: readonly (readonly [number, number])[], cp: number) =>
  ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/**
 * The files a text needs: for each letter the block of the first piece that draws it, and always the one
 * that holds "?" (drawn for a letter no piece has) and "." (of "...").
 */
export function filesFor(text: string): FontFile[] {
  const needed = new Set<number>();
  for (const ch of `?.${text}`) {
    const at = blocks.findIndex((b) => has(b.ranges, ch.codePointAt(0)!));
    if (at >= 0) needed.add(at);
  }
  return [...needed].sort((a, b) => a - b).map((i) => ({ subset: blocks[i]!.subset, url: blocks[i]!.url }));
}

/** Font files fetched so far, by address (each is fetched once while the app runs). */
const fetched = new Map<string, Promise<ArrayBuffer>>();

/** Fetches a file from the app's own origin, once: a later receipt (or one readied ahead) reuses it. */
export const fetchFont: FontSource = (file) => {
  let bytes = fetched.get(file.url);
  if (!bytes) {
    bytes = (async () => {
      const res = await fetch(file.url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`the font ${file.subset} answered with status ${res.status}`);
      return res.arrayBuffer();
    })();
    fetched.set(file.url, bytes);
    // a file that did not come is asked for again next time
    bytes.catch(() => fetched.delete(file.url));
  }
  return bytes;
};

/** What a block file holds of one weight (offsets into the bytes after its JSON). */
interface BlockFont extends Omit<TrueTypeData, 'head' | 'hhea' | 'maxp' | 'cmap' | 'glyphs'> {
  head: [number, number];
  hhea: [number, number];
  maxp: [number, number];
  /** code point, glyph id, code point, glyph id, ... */
  cmap: number[];
  /** glyph id → advance, left side bearing, offset, length, the glyphs it is drawn from */
  glyphs: Record<string, [number, number, number, number, number[]]>;
}

/** Adds a block file's letters into the fonts of its piece, one per weight (made on the first block). */
function addBlock(into: (TrueTypeData | undefined)[], file: Uint8Array): void {
  const length = new DataView(file.buffer, file.byteOffset).getUint32(0, true);
  const { fonts } = JSON.parse(new TextDecoder().decode(file.subarray(4, 4 + length))) as { fonts: BlockFont[] };
  const bytes = file.subarray(4 + length);
  const slice = ([at, n]: [number, number]) => bytes.subarray(at, at + n);
  fonts.forEach((f, i) => {
    const font = (into[i] ??= {
      ...f,
      head: slice(f.head),
      hhea: slice(f.hhea),
      maxp: slice(f.maxp),
      cmap: new Map(),
      glyphs: new Map(),
    });
    for (let k = 0; k < f.cmap.length; k += 2) font.cmap.set(f.cmap[k]!, f.cmap[k + 1]!);
    for (const [id, [advance, lsb, at, n, parts]] of Object.entries(f.glyphs))
      font.glyphs.set(Number(id), { advance, lsb, data: bytes.subarray(at, at + n), parts });
  });
}

/** The fonts a text needs, regular and bold, each in the order its letters look for their glyphs (Latin first). */
export async function loadFonts(text: string, source: FontSource): Promise<Record<Weight, PdfFont[]>> {
  const files = filesFor(text);
  const bytes = await Promise.all(files.map(async (f) => new Uint8Array(await source(f))));
  const pieces = new Map<string, (TrueTypeData | undefined)[]>();
  files.forEach((f, i) => {
    if (!pieces.has(f.subset)) pieces.set(f.subset, []);
    addBlock(pieces.get(f.subset)!, bytes[i]!);
  });
  const weight = (i: number) => [...pieces.values()].map((p) => trueTypeFont(p[i]!));
  return { 400: weight(0), 700: weight(1) };
}
