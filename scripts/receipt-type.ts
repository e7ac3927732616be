/**
 * The receipt's typeface, prepared at build time: Noto Sans (regular and bold) as its package ships it, in
 * WOFF pieces by script, is read here once with a font library, so that the app needs no font parser.
 *
 * Each piece is cut, in the order of its code points, into blocks of about BLOCK_BYTES of glyph outlines;
 * a block file holds, for both weights, everything a PDF needs of its letters: which glyph draws each code
 * point, each glyph's advance, side bearing and outline (with the glyphs a composite glyph is built from),
 * and the font's `head`, `hhea` and `maxp` tables and metrics. A receipt fetches only the blocks its
 * letters fall in, and embeds a TrueType font built from them with the original glyph ids.
 *
 * The app imports `virtual:receipt-type`: per piece, in the order a letter looks for its glyph, the code
 * points of each block and the address of its file.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import type { Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const FILES = join(ROOT, 'node_modules/@fontsource/noto-sans/files');
const CACHE = join(ROOT, 'node_modules/.cache/zelbo-receipt-type');

/** The pieces in the order a letter looks for its glyph: Latin first, so that it draws most text. */
export const PIECES = ['latin', 'latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext'];
const WEIGHTS = [400, 700] as const;
/** About this much of outlines (both weights together) per block file before brotli: some 6 to 12 KB over the line. */
const BLOCK_BYTES = 20_000;

/** The tables of a WOFF file, uncompressed. */
export function woffTables(woff: Buffer): Map<string, Buffer> {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    const at = 44 + 20 * i;
    const [offset, packed, length] = [woff.readUInt32BE(at + 4), woff.readUInt32BE(at + 8), woff.readUInt32BE(at + 12)];
    const data = woff.subarray(offset, offset + packed);
    tables.set(woff.toString('latin1', at, at + 4), packed < length ? inflateSync(data) : Buffer.from(data));
  }
  return tables;
}

interface Glyph {
  advance: number;
  lsb: number;
  data: Buffer;
  /** The glyphs a composite glyph is drawn from, all the way down. */
  parts: number[];
}

/** One weight of one piece, read. */
interface Read {
  font: fontkit.Font;
  tables: Map<string, Buffer>;
  glyphs: Glyph[];
}

function readPiece(subset: string, weight: number): Read {
  const woff = readFileSync(join(FILES, `noto-sans-${subset}-${weight}-normal.woff`));
  const font = fontkit.create(woff) as fontkit.Font;
  const tables = woffTables(woff);
  const table = (tag: string) => {
    const t = tables.get(tag);
    if (!t) throw new Error(`noto-sans ${subset} ${weight} has no ${tag} table`);
    return t;
  };
  const [head, hhea, maxp, hmtx, loca, glyf] = ['head', 'hhea', 'maxp', 'hmtx', 'loca', 'glyf'].map(table) as Buffer[];
  const count = maxp!.readUInt16BE(4);
  const long = head!.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca!.readUInt32BE(4 * i) : 2 * loca!.readUInt16BE(2 * i));
  const metrics = hhea!.readUInt16BE(34);
  const raw = Array.from({ length: count }, (_, i) => {
    const m = Math.min(i, metrics - 1);
    return {
      advance: hmtx!.readUInt16BE(4 * m),
      lsb: i < metrics ? hmtx!.readInt16BE(4 * i + 2) : hmtx!.readInt16BE(4 * metrics + 2 * (i - metrics)),
      data: glyf!.subarray(offset(i), offset(i + 1)),
    };
  });
  const direct = (data: Buffer): number[] => {
    if (data.length < 10 || data.readInt16BE(0) >= 0) return [];
    const out: number[] = [];
    for (let at = 10; ;) {
      const flags = data.readUInt16BE(at);
      out.push(data.readUInt16BE(at + 2));
      at += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) return out;
    }
  };
  const partsOf = (id: number, seen = new Set<number>()): number[] => {
    for (const p of direct(raw[id]!.data))
      if (!seen.has(p)) {
        seen.add(p);
        partsOf(p, seen);
      }
    return [...seen];
  };
  return { font, tables, glyphs: raw.map((g, i) => ({ ...g, parts: partsOf(i) })) };
}

/** `head` as the embedded font has it: long glyph offsets, no checksum yet; `hhea` with a metric per glyph. */
function fixedTables(read: Read): { head: Buffer; hhea: Buffer; maxp: Buffer } {
  const head = Buffer.from(read.tables.get('head')!);
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(read.tables.get('hhea')!);
  hhea.writeUInt16BE(read.glyphs.length, 34);
  return { head, hhea, maxp: Buffer.from(read.tables.get('maxp')!) };
}

export interface Block {
  subset: string;
  /** The code points it draws, as intervals. */
  ranges: [number, number][];
  file: Buffer;
}

function intervals(points: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && last[1] === p - 1) last[1] = p;
    else out.push([p, p]);
  }
  return out;
}

/** One block's file: a little-endian length, the JSON of what it holds, then the tables and outlines. */
function blockFile(reads: Read[], points: number[]): Buffer {
  const bytes: Buffer[] = [];
  let size = 0;
  const put = (b: Buffer): [number, number] => {
    bytes.push(b);
    size += b.length;
    return [size - b.length, b.length];
  };
  const fonts = reads.map((read) => {
    const { font } = read;
    const cmap: number[] = [];
    const ids = new Set<number>([0]);
    for (const cp of points) {
      const id = font.glyphForCodePoint(cp).id;
      cmap.push(cp, id);
      ids.add(id);
      for (const p of read.glyphs[id]!.parts) ids.add(p);
    }
    const glyphs: Record<number, [number, number, number, number, number[]]> = {};
    for (const id of [...ids].sort((a, b) => a - b)) {
      const g = read.glyphs[id]!;
      glyphs[id] = [g.advance, g.lsb, ...put(g.data), g.parts];
    }
    const tables = fixedTables(read);
    return {
      name: font.postscriptName,
      unitsPerEm: font.unitsPerEm,
      ascent: font.ascent,
      descent: font.descent,
      capHeight: font.capHeight,
      italicAngle: font.italicAngle,
      bbox: [font.bbox.minX, font.bbox.minY, font.bbox.maxX, font.bbox.maxY],
      numGlyphs: read.glyphs.length,
      head: put(tables.head),
      hhea: put(tables.hhea),
      maxp: put(tables.maxp),
      cmap,
      glyphs,
    };
  });
  const json = Buffer.from(JSON.stringify({ fonts }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.length);
  return Buffer.concat([length, json, ...bytes]);
}

/** Every piece cut into blocks, in the order a letter looks for its glyph. */
export function typeBlocks(): Block[] {
  const out: Block[] = [];
  for (const subset of PIECES) {
    const reads = WEIGHTS.map((w) => readPiece(subset, w));
    const points = [...reads[0]!.font.characterSet].sort((a, b) => a - b);
    const other = new Set(reads[1]!.font.characterSet);
    if (points.length !== other.size || points.some((p) => !other.has(p)))
      throw new Error(`noto-sans ${subset}: the weights draw different letters`);
    let taken: number[] = [];
    let seen = reads.map(() => new Set<number>());
    let bytes = 0;
    const cut = () => {
      if (!taken.length) return;
      out.push({ subset, ranges: intervals(taken), file: blockFile(reads, taken) });
      taken = [];
      seen = reads.map(() => new Set<number>());
      bytes = 0;
    };
    for (const cp of points) {
      reads.forEach((read, w) => {
        const id = read.font.glyphForCodePoint(cp).id;
        for (const g of [id, ...read.glyphs[id]!.parts])
          if (!seen[w]!.has(g)) {
            seen[w]!.add(g);
            bytes += read.glyphs[g]!.data.length;
          }
      });
      taken.push(cp);
      if (bytes >= BLOCK_BYTES) cut();
    }
    cut();
  }
  return out;
}

const MODULE = 'virtual:receipt-type';

/**
 * The Vite plugin: `virtual:receipt-type` is the table of blocks, each file written once into a cache
 * folder (by its content) and imported by address, so that the build names, hashes and ships it as an
 * asset of the receipt's on-demand code.
 */
export function receiptType(): Plugin {
  let code: string | undefined;
  return {
    name: 'zelbo-receipt-type',
    resolveId: (id) => (id === MODULE ? '\0' + MODULE : null),
    load(id) {
      if (id !== '\0' + MODULE) return null;
      if (code) return code;
      mkdirSync(CACHE, { recursive: true });
      const imports: string[] = [];
      const entries: string[] = [];
      const counts = new Map<string, number>();
      typeBlocks().forEach((b, i) => {
        const n = counts.get(b.subset) ?? 0;
        counts.set(b.subset, n + 1);
        const file = join(CACHE, `noto-sans-${b.subset}-${n}.bin`);
        // builds may run side by side: a file is replaced whole, never seen half written
        if (!existsSync(file) || !readFileSync(file).equals(b.file)) {
          writeFileSync(`${file}.${process.pid}.tmp`, b.file);
          renameSync(`${file}.${process.pid}.tmp`, file);
        }
        imports.push(`import b${i} from ${JSON.stringify(file + '?url')};`);
        entries.push(`{ subset: ${JSON.stringify(b.subset)}, ranges: ${JSON.stringify(b.ranges)}, url: b${i} }`);
      });
      code = `${imports.join('\n')}\nexport default [\n${entries.join(',\n')}\n];\n`;
      return code;
    },
  };
}
