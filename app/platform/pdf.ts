/**
 * The PDF generator and share sheet: fetches a page of the shop (an order receipt), renders it into a PDF
 * whose text stays text, and offers the file to the system's share sheet, or as a download where the
 * browser cannot share files. The PDF writer and the typeface are loaded only when a receipt is asked for
 * (or made ahead, `readyReceipt`).
 */
import { receiptPath } from '../../protocol/index.ts';

export const RECEIPT_FILE = 'order-receipt.pdf';

/** The address of an order's receipt page. */
export function receiptUrl(baseurl: string, orderId: string): string {
  return `${baseurl}${receiptPath}?id=${encodeURIComponent(orderId)}`;
}

type PdfFont = import('./pdf-writer.ts').PdfFont;
type PdfDocument = import('./pdf-writer.ts').PdfDocument;
type Rgb = import('./pdf-writer.ts').Rgb;
type FontSource = import('./pdf-fonts.ts').FontSource;

/**
 * One weight of the receipt's type: each letter is drawn in the first of the fonts that has it (spaces and
 * figures stay in the first), a run of letters in one font at a time. A letter no font has is written as "?",
 * "…" as "...".
 */
export interface Face {
  width(text: string, size: number): number;
  draw(doc: PdfDocument, text: string, at: { x: number; y: number; size: number; color: Rgb }): void;
}

export function face(fonts: PdfFont[]): Face {
  const runs = (text: string): [PdfFont, string][] => {
    const out: [PdfFont, string][] = [];
    let at = -1;
    for (const ch of text.normalize('NFC')) {
      const cp = ch.codePointAt(0) ?? 0;
      let use = fonts.findIndex((f) => f.has(cp));
      let letter = ch;
      if (use < 0) {
        letter = ch === '\u2026' ? '...' : '?';
        use = fonts.findIndex((f) => f.has(63) && f.has(46));
        if (use < 0) continue;
      }
      if (use === at) out[out.length - 1]![1] += letter;
      else out.push([fonts[use]!, letter]);
      at = use;
    }
    return out;
  };
  return {
    width: (text, size) => runs(text).reduce((w, [font, run]) => w + (font.width(run) * size) / 1000, 0),
    draw(doc, text, { x, y, size, color }) {
      for (const [font, run] of runs(text)) {
        doc.text(font, size, x, y, color, run);
        x += (font.width(run) * size) / 1000;
      }
    },
  };
}

const PAGE = { margin: 48 };
const INK: Rgb = [0.08, 0.14, 0.12];
const BLOCKS = new Set([
  'H1',
  'H2',
  'H3',
  'H4',
  'P',
  'LI',
  'DT',
  'DD',
  'DIV',
  'SECTION',
  'MAIN',
  'HEADER',
  'FOOTER',
  'ARTICLE',
  'UL',
  'OL',
  'DL',
  'TABLE',
]);

/** Text of an element with its white space folded, as a browser shows it. */
const folded = (el: Element): string => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A page parsed for its text, its title, and every letter the receipt will write (for its fonts). */
function pageText(html: string): { page: Document; title: string; letters: string } {
  // Only the text is laid out: the page's style sheets are left out before parsing, so that the app's
  // policy has no inline style to refuse.
  const page = new DOMParser().parseFromString(html.replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ''), 'text/html');
  const title = folded(page.querySelector('title') ?? page.createElement('title'));
  return { page, title, letters: `${title} ${page.body.textContent ?? ''}`.normalize('NFC') };
}

/**
 * Lays the page's text out on A4 pages: headings, paragraphs and list items as lines, table rows as
 * columns (the first column takes what the others leave; numbers stand right-aligned).
 */
export async function renderPagePdf(html: string, fonts?: FontSource): Promise<Uint8Array> {
  const [{ PdfDocument, standardFont }, type] = await Promise.all([
    import('./pdf-writer.ts'),
    import('./pdf-fonts.ts'),
  ]);
  const { page, title, letters } = pageText(html);
  const doc = new PdfDocument({ title, creator: 'Zelbo' });

  // Noto Sans, embedded with the letters the page uses, so that every name reads as written; should its
  // files not load, the standard fonts write what they can.
  let regular: Face;
  let bold: Face;
  try {
    const loaded = await type.loadFonts(letters, fonts ?? type.fetchFont);
    [regular, bold] = [face(loaded[400]), face(loaded[700])];
  } catch (err) {
    console.log(`The receipt falls back to the standard fonts: ${err instanceof Error ? err.message : String(err)}`);
    regular = face([standardFont(false)]);
    bold = face([standardFont(true)]);
  }

  const width = doc.width - 2 * PAGE.margin;
  doc.addPage();
  let y = doc.height - PAGE.margin;

  const room = (height: number) => {
    if (y - height < PAGE.margin) {
      doc.addPage();
      y = doc.height - PAGE.margin;
    }
  };

  const wrap = (font: Face, size: number, text: string, max: number): string[] => {
    const out: string[] = [];
    let line = '';
    for (const word of text.split(' ')) {
      const next = line ? `${line} ${word}` : word;
      if (font.width(next, size) <= max || !line) line = next;
      else {
        out.push(line);
        line = word;
      }
    }
    if (line) out.push(line);
    return out;
  };

  const paragraph = (text: string, font: Face, size: number, before: number, color: Rgb = INK) => {
    y -= before;
    for (const line of wrap(font, size, text, width)) {
      room(size * 1.35);
      y -= size * 1.35;
      font.draw(doc, line, { x: PAGE.margin, y, size, color });
    }
  };

  const table = (el: HTMLTableElement) => {
    const rows = Array.from(el.rows);
    const columns = Math.max(
      1,
      ...rows.map((r) => Array.from(r.cells).reduce((n, c) => n + Math.max(1, c.colSpan), 0)),
    );
    const other = Math.min(80, width / (columns + 1));
    const widths = [width - other * (columns - 1), ...Array.from({ length: columns - 1 }, () => other)];
    y -= 4;
    for (const row of rows) {
      const size = 10;
      const strong = row.classList.contains('total') || row.parentElement?.tagName === 'THEAD';
      let col = 0;
      const cells = Array.from(row.cells).map((cell) => {
        const span = Math.max(1, cell.colSpan);
        const w = widths.slice(col, col + span).reduce((a, b) => a + b, 0);
        const x = PAGE.margin + widths.slice(0, col).reduce((a, b) => a + b, 0);
        col += span;
        const font = strong || cell.tagName === 'TH' ? bold : regular;
        const right = cell.classList.contains('num');
        return { x, w, font, right, lines: wrap(font, size, folded(cell), w - 6) };
      });
      const height = Math.max(1, ...cells.map((c) => c.lines.length)) * size * 1.35 + 4;
      room(height);
      cells.forEach((c) =>
        c.lines.forEach((line, i) => {
          const x = c.right ? c.x + c.w - c.font.width(line, size) : c.x;
          c.font.draw(doc, line, { x, y: y - (i + 1) * size * 1.35, size, color: INK });
        }),
      );
      y -= height;
      doc.line([PAGE.margin, y + 1], [PAGE.margin + width, y + 1], strong ? 1 : 0.4, [0.8, 0.85, 0.84]);
    }
  };

  const walk = (el: Element) => {
    for (const child of Array.from(el.children)) {
      const tag = child.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
      if (tag === 'TABLE') table(child as HTMLTableElement);
      else if (tag === 'H1') paragraph(folded(child), bold, 20, 4, [0.06, 0.42, 0.36]);
      else if (tag === 'H2') paragraph(folded(child), bold, 13, 14);
      else if (tag === 'H3' || tag === 'H4') paragraph(folded(child), bold, 11.5, 10);
      else if (Array.from(child.children).some((c) => BLOCKS.has(c.tagName))) walk(child);
      else if (folded(child)) paragraph(tag === 'LI' ? `- ${folded(child)}` : folded(child), regular, 10.5, 1);
    }
  };
  walk(page.body);
  return doc.save();
}

/** Offers the file to the share sheet where the browser can share files, else downloads it. */
export async function offerFile(file: File): Promise<'shared' | 'downloaded'> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    await nav.share({ files: [file], title: 'Order receipt' });
    return 'shared';
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

/** The user-timing mark set once a receipt has been made ahead of its tap. */
export const RECEIPT_READY_MARK = 'zelbo:receipt-ready';

/** The receipt made ahead of a tap: for which page (address and text), and its file. */
let readied: { url: string; html: string; pdf: Promise<Uint8Array> } | undefined;

/**
 * Makes the order's receipt ahead of a tap: fetches the receipt's code, the order's receipt page and the
 * font files its letters need, and lays the file out. A tap on "Order Receipt" then asks for the page
 * again, as it stands, and offers this file when the page has not changed (else it makes it anew), or
 * when the page cannot be reached at all (the phone offline).
 * Never fails: what did not come is fetched on the tap.
 */
export function readyReceipt(baseurl: string, orderId: string): Promise<void> {
  const url = receiptUrl(baseurl, orderId);
  const done = makeAhead(url);
  readying = { url, done };
  return done;
}

/** The receipt being made ahead, while it is: a tap meanwhile waits for it rather than start over. */
let readying: { url: string; done: Promise<void> } | undefined;

async function makeAhead(url: string): Promise<void> {
  try {
    const [, html] = await Promise.all([receiptCode(), receiptPage(url)]);
    const fonts = await import('./pdf-fonts.ts');
    await Promise.all(fonts.filesFor(pageText(html).letters).map(fonts.fetchFont));
    const pdf = renderPagePdf(html);
    readied = { url, html, pdf };
    await pdf;
    // for the bench and the browser's own timeline: the receipt is ready from here
    performance.mark?.(RECEIPT_READY_MARK);
  } catch {
    /* a tap on the receipt does it all again */
  }
}

/**
 * The receipt's code, asked for at once; with it, the block of the typeface every receipt uses (its
 * figures and Latin letters), so that it comes while the receipt page does.
 */
async function receiptCode(): Promise<void> {
  const [, fonts] = await Promise.all([import('./pdf-writer.ts'), import('./pdf-fonts.ts')]);
  void fonts.fetchFont(fonts.filesFor('')[0]!).catch(() => {});
}

/** The order's receipt page, as the shop serves it now. */
async function receiptPage(url: string): Promise<string> {
  const res = await fetch(url, {
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  if (!res.ok) throw new Error(`the receipt page answered with status ${res.status}`);
  return res.text();
}

/**
 * The receipt request: the order's receipt page as "order-receipt.pdf" on the share sheet. The outcome is
 * only written to the console.
 */
export async function shareReceipt(baseurl: string, orderId: string): Promise<void> {
  try {
    const url = receiptUrl(baseurl, orderId);
    const [page] = await Promise.all([
      receiptPage(url).catch((err: unknown) => ({ unreachable: err })),
      receiptCode(),
      readying?.url === url ? readying.done : undefined,
    ]);
    // Without a connection (fetch itself fails: no answer at all, not a refusal), the file made ahead for
    // this order is offered as it was made; any answer of the shop's is taken as it stands.
    let html: string | undefined;
    if (typeof page === 'string') html = page;
    else if (!(page.unreachable instanceof TypeError) || readied?.url !== url) throw page.unreachable;
    const ready = readied?.url === url && (html === undefined || readied.html === html) ? readied.pdf : undefined;
    const bytes = (await ready?.catch(() => undefined)) ?? (html === undefined ? undefined : await renderPagePdf(html));
    if (!bytes) throw new Error('the receipt page could not be reached, and the file made ahead of it failed');
    const status = await offerFile(new File([bytes as BlobPart], RECEIPT_FILE, { type: 'application/pdf' }));
    console.log('success->' + status);
  } catch (err) {
    console.log(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  }
}
