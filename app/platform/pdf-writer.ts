/**
 * The receipt's PDF writer: pages of text runs and lines, in TrueType fonts embedded with only the glyphs
 * used (Type0 fonts, Identity-H, with a ToUnicode map so that the text stays text for copying, search and
 * screen readers) or in the standard Helvetica. Streams are compressed with the browser's own deflate
 * where it has one, and written as they are otherwise.
 */

export type Rgb = readonly [number, number, number];

/** A font a page can write in. Widths are in thousandths of the size. */
export interface PdfFont {
  has(cp: number): boolean;
  width(text: string): number;
  /** The text as a string operand of `Tj`, its glyphs noted for the embedded font. */
  encode(text: string): string;
  /** Its objects, written once the pages are done; returns the font dictionary's number. */
  write(out: Writer, tag: string): Promise<number>;
}

/** What an embedded TrueType font is made of (from the typeface's block files). */
export interface TrueTypeData {
  name: string;
  unitsPerEm: number;
  ascent: number;
  descent: number;
  capHeight: number;
  italicAngle: number;
  bbox: number[];
  numGlyphs: number;
  head: Uint8Array;
  hhea: Uint8Array;
  maxp: Uint8Array;
  /** code point → glyph id */
  cmap: Map<number, number>;
  glyphs: Map<number, { advance: number; lsb: number; data: Uint8Array; parts: number[] }>;
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const hex = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0');
/** A number as PDF writes it: at most three decimals, never an exponent. */
const num = (n: number) => String(Math.round(n * 1000) / 1000);
const utf16 = (text: string) =>
  [...text].map((ch) => {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x10000) return hex(cp, 4);
    const v = cp - 0x10000;
    return hex(0xd800 + (v >> 10), 4) + hex(0xdc00 + (v & 0x3ff), 4);
  });

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** zlib-wrapped deflate (FlateDecode) by the browser's CompressionStream; undefined where there is none. */
export async function deflate(data: Uint8Array): Promise<Uint8Array | undefined> {
  let stream: CompressionStream;
  try {
    stream = new CompressionStream('deflate');
  } catch {
    // no CompressionStream, or one without deflate
    return undefined;
  }
  const writer = stream.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const chunks: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
  return concat(chunks);
}

/** The file being written: numbered objects, then the cross-reference table. */
export class Writer {
  private objects: (Uint8Array[] | undefined)[] = [];

  /** A number for an object written later. */
  reserve(): number {
    this.objects.push(undefined);
    return this.objects.length;
  }

  put(dict: string, at = this.reserve()): number {
    this.objects[at - 1] = [ascii(dict)];
    return at;
  }

  async stream(data: Uint8Array | string, extra = '', at = this.reserve()): Promise<number> {
    const raw = typeof data === 'string' ? ascii(data) : data;
    const packed = await deflate(raw);
    const body = packed ?? raw;
    this.objects[at - 1] = [
      ascii(`<< /Length ${body.length}${packed ? ' /Filter /FlateDecode' : ''}${extra} >>\nstream\n`),
      body,
      ascii('\nendstream'),
    ];
    return at;
  }

  bytes(root: number, info: number): Uint8Array {
    const parts: Uint8Array[] = [ascii('%PDF-1.7\n'), new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a])];
    let size = parts[0]!.length + parts[1]!.length;
    const offsets: number[] = [];
    this.objects.forEach((body, i) => {
      offsets.push(size);
      for (const p of [ascii(`${i + 1} 0 obj\n`), ...(body ?? [ascii('null')]), ascii('\nendobj\n')]) {
        parts.push(p);
        size += p.length;
      }
    });
    const xref = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    parts.push(
      ascii(
        `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${xref}` +
          `trailer\n<< /Size ${offsets.length + 1} /Root ${root} 0 R /Info ${info} 0 R >>\nstartxref\n${size}\n%%EOF\n`,
      ),
    );
    return concat(parts);
  }
}

/** The standard Helvetica (no file embedded), in the Windows Latin encoding: letters outside it are not drawn. */
export function standardFont(bold: boolean): PdfFont {
  const widths = (bold ? HELVETICA_BOLD : HELVETICA).split(',').map(Number);
  const code = (cp: number): number => {
    if ((cp >= 32 && cp < 127) || (cp >= 160 && cp < 256)) return cp;
    const at = cp ? WIN_ANSI_HIGH.indexOf(String.fromCodePoint(cp)) : -1;
    return at < 0 ? -1 : at + 128;
  };
  return {
    has: (cp) => code(cp) >= 0,
    width: (text) => [...text].reduce((w, ch) => w + (widths[code(ch.codePointAt(0)!) - 32] ?? 0), 0),
    encode: (text) => `<${[...text].map((ch) => hex(code(ch.codePointAt(0)!), 2)).join('')}>`,
    write: async (out) =>
      out.put(
        `<< /Type /Font /Subtype /Type1 /BaseFont /${bold ? 'Helvetica-Bold' : 'Helvetica'} /Encoding /WinAnsiEncoding >>`,
      ),
  };
}

/** A TrueType font embedded with only the glyphs its text used, keeping their ids. */
export function trueTypeFont(data: TrueTypeData): PdfFont {
  const used = new Map<number, string>();
  const scale = 1000 / data.unitsPerEm;
  const glyph = (ch: string) => data.cmap.get(ch.codePointAt(0)!) ?? 0;
  return {
    has: (cp) => data.cmap.has(cp),
    width: (text) => [...text].reduce((w, ch) => w + (data.glyphs.get(glyph(ch))?.advance ?? 0) * scale, 0),
    encode(text) {
      let out = '';
      for (const ch of text) {
        const id = glyph(ch);
        if (!used.has(id)) used.set(id, ch);
        out += hex(id, 4);
      }
      return `<${out}>`;
    },
    async write(out, tag) {
      const ids = [...used.keys()].sort((a, b) => a - b);
      const name = `${tag}+${data.name.replace(/[^A-Za-z0-9-]/g, '')}`;
      const s = (n: number) => num(n * scale);
      const font = subsetFont(data, ids);
      const file = await out.stream(font, ` /Length1 ${font.length}`);
      const descriptor = out.put(
        `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${data.bbox.map(s).join(' ')}]` +
          ` /ItalicAngle ${num(data.italicAngle)} /Ascent ${s(data.ascent)} /Descent ${s(data.descent)}` +
          ` /CapHeight ${s(data.capHeight)} /StemV 80 /FontFile2 ${file} 0 R >>`,
      );
      const widths = ids.map((id) => `${id} [${s(data.glyphs.get(id)?.advance ?? 0)}]`).join(' ');
      const cid = out.put(
        `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name}` +
          ` /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >>` +
          ` /FontDescriptor ${descriptor} 0 R /W [${widths}] /CIDToGIDMap /Identity >>`,
      );
      const toUnicode = await out.stream(unicodeMap(used));
      return out.put(
        `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H` +
          ` /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
      );
    },
  };
}

/** The ToUnicode CMap: which text each glyph id stands for. */
function unicodeMap(used: Map<number, string>): string {
  const entries = [...used].filter(([id]) => id !== 0).map(([id, text]) => `<${hex(id, 4)}> <${utf16(text).join('')}>`);
  let body = '';
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    body += `${part.length} beginbfchar\n${part.join('\n')}\nendbfchar\n`;
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    body +
    'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
  );
}

/**
 * The font file: the glyphs used (with .notdef and the glyphs composites are drawn from) at their own ids,
 * every other glyph left empty; `head`, `hhea` and `maxp` as the typeface has them.
 */
export function subsetFont(data: TrueTypeData, ids: number[]): Uint8Array {
  const keep = new Set([0, ...ids]);
  for (const id of [...keep]) for (const p of data.glyphs.get(id)?.parts ?? []) keep.add(p);
  const n = data.numGlyphs;
  const loca = new DataView(new ArrayBuffer(4 * (n + 1)));
  const hmtx = new DataView(new ArrayBuffer(4 * n));
  const outlines: Uint8Array[] = [];
  let at = 0;
  for (let id = 0; id < n; id++) {
    loca.setUint32(4 * id, at);
    const g = keep.has(id) ? data.glyphs.get(id) : undefined;
    if (!g) continue;
    hmtx.setUint16(4 * id, g.advance);
    hmtx.setInt16(4 * id + 2, g.lsb);
    const padded = new Uint8Array((g.data.length + 3) & ~3);
    padded.set(g.data);
    outlines.push(padded);
    at += padded.length;
  }
  loca.setUint32(4 * n, at);
  const tables: [string, Uint8Array][] = [
    ['glyf', concat(outlines)],
    ['head', data.head.slice()],
    ['hhea', data.hhea],
    ['hmtx', new Uint8Array(hmtx.buffer)],
    ['loca', new Uint8Array(loca.buffer)],
    ['maxp', data.maxp],
  ];
  const checksum = (b: Uint8Array) => {
    const padded = new Uint8Array((b.length + 3) & ~3);
    padded.set(b);
    const v = new DataView(padded.buffer);
    let sum = 0;
    for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
    return sum;
  };
  const head = new DataView(new ArrayBuffer(12 + 16 * tables.length));
  head.setUint32(0, 0x00010000);
  head.setUint16(4, tables.length);
  head.setUint16(6, 64);
  head.setUint16(8, 2);
  head.setUint16(10, tables.length * 16 - 64);
  let offset = head.byteLength;
  const bodies: Uint8Array[] = [new Uint8Array(head.buffer)];
  tables.forEach(([tag, bytes], i) => {
    for (let k = 0; k < 4; k++) head.setUint8(12 + 16 * i + k, tag.charCodeAt(k));
    head.setUint32(12 + 16 * i + 4, checksum(bytes));
    head.setUint32(12 + 16 * i + 8, offset);
    head.setUint32(12 + 16 * i + 12, bytes.length);
    const padded = new Uint8Array((bytes.length + 3) & ~3);
    padded.set(bytes);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = concat(bodies);
  const headAt = head.getUint32(12 + 16 * 1 + 8);
  new DataView(font.buffer).setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

interface Page {
  ops: string[];
  fonts: Set<PdfFont>;
}

/** A document of A4 pages. */
export class PdfDocument {
  private pages: Page[] = [];
  private page!: Page;
  private fonts: PdfFont[] = [];
  readonly width = 595.28;
  readonly height = 841.89;

  constructor(private info: { title: string; creator: string }) {}

  addPage(): void {
    this.page = { ops: [], fonts: new Set() };
    this.pages.push(this.page);
  }

  /** Text on the current page, its baseline starting at (x, y). */
  text(font: PdfFont, size: number, x: number, y: number, color: Rgb, text: string): void {
    this.page.fonts.add(font);
    this.page.ops.push(
      `BT ${color.map(num).join(' ')} rg /F${this.fontIndex(font)} ${num(size)} Tf 1 0 0 1 ${num(x)} ${num(y)} Tm ${font.encode(text)} Tj ET`,
    );
  }

  line(from: [number, number], to: [number, number], thickness: number, color: Rgb): void {
    this.page.ops.push(
      `${color.map(num).join(' ')} RG ${num(thickness)} w ${num(from[0])} ${num(from[1])} m ${num(to[0])} ${num(to[1])} l S`,
    );
  }

  private fontIndex(font: PdfFont): number {
    let i = this.fonts.indexOf(font);
    if (i < 0) i = this.fonts.push(font) - 1;
    return i + 1;
  }

  async save(now = new Date()): Promise<Uint8Array> {
    const out = new Writer();
    const root = out.reserve();
    const pages = out.reserve();
    const contents: number[] = [];
    for (const page of this.pages) contents.push(await out.stream(page.ops.join('\n')));
    const kids = this.pages.map(() => out.reserve());
    // every font once, after the pages, when the glyphs used are known
    const fontRefs = new Map<PdfFont, number>();
    for (const [i, font] of this.fonts.entries())
      fontRefs.set(font, await font.write(out, `ZLB${String.fromCharCode(65 + Math.floor(i / 26), 65 + (i % 26))}A`));
    this.pages.forEach((page, i) => {
      const fonts = [...page.fonts].map((f) => `/F${this.fontIndex(f)} ${fontRefs.get(f)} 0 R`).join(' ');
      out.put(
        `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${this.width} ${this.height}]` +
          ` /Resources << /Font << ${fonts} >> >> /Contents ${contents[i]} 0 R >>`,
        kids[i],
      );
    });
    out.put(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`, pages);
    out.put(`<< /Type /Catalog /Pages ${pages} 0 R >>`, root);
    const date = `D:${now.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
    const text = (s: string) => `<FEFF${utf16(s).join('')}>`;
    const info = out.put(
      `<< ${this.info.title ? `/Title ${text(this.info.title)} ` : ''}/Creator ${text(this.info.creator)}` +
        ` /Producer ${text(this.info.creator)} /CreationDate (${date}) /ModDate (${date}) >>`,
    );
    return out.bytes(root, info);
  }
}

/** The letters of the Windows Latin codes 128 to 159 (NUL where a code is unused). */
const WIN_ANSI_HIGH = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';
/** Helvetica's and Helvetica Bold's widths for the codes 32 to 255 (its published font metrics). */
const HELVETICA =
  '278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584,0,556,0,222,556,333,1000,556,556,333,1000,667,333,1000,0,611,0,0,222,222,333,333,350,556,1000,333,1000,500,333,944,0,500,500,278,333,556,556,556,556,260,556,333,737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,333,333,365,556,834,834,834,611,667,667,667,667,667,667,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,500,556,556,556,556,278,278,278,278,556,556,556,556,556,556,556,584,611,556,556,556,556,500,556,500';
const HELVETICA_BOLD =
  '278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584,0,556,0,278,556,500,1000,556,556,333,1000,667,333,1000,0,611,0,0,278,278,500,500,350,556,1000,333,1000,556,333,944,0,500,556,278,333,556,556,556,556,280,556,333,737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,333,333,365,556,834,834,834,611,722,722,722,722,722,722,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,556,556,556,556,556,278,278,278,278,611,611,611,611,611,611,611,584,611,611,611,611,611,556,611,556';
