/*
 * Renders small receipt pages through the real font blocks and checks the PDFs from three sides:
 * the text a reader extracts, the bytes and objects of the file, and the glyph outlines against
 * the source typeface. Most rendering cases build a page with `receipt`, pass a font source that
 * reads from disk or throws, and read the result back. The later cases stub `fetch`, `navigator`
 * and the console to follow a receipt from tap to share sheet or download. Those that ready a
 * receipt first import the module afresh, since it keeps the readied receipt between calls. Stubs
 * are global, so they have to be undone before the next case.
 */
import { spawnSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { offerFile, receiptUrl, renderPagePdf, shareReceipt } from './pdf.ts';
import type { FontFile, FontSource } from './pdf-fonts.ts';
import { pdfPages, pdfText } from './pdf-text.ts';

/** The typeface's block files as the build makes them (read from where the build step writes them), and what was asked. */
const ROOT = resolve(import.meta.dirname, '../..');
const blockFile = (url: string) => readFileSync(resolve(ROOT, `.${new URL(url, 'http://app.test').pathname}`));
/**
 * Each call gives a fresh `asked` list with a source that fills it. The piece and block are noted
 * before the file is read: a URL ending in noto-sans-latin-ext-0.bin is noted as "latin-ext-0". A
 * URL of another shape throws here, which the renderer would answer with the standard fonts.
 */
function packageFonts() {
  const asked: string[] = [];
  const source: FontSource = async (file: FontFile) => {
    asked.push(/noto-sans-([a-z-]+-\d+)\.bin/.exec(file.url)![1]!);
    return blockFile(file.url);
  };
  return { asked, source };
}

/**
 * The title goes into the table's first cell as raw HTML, so markup characters in it would be
 * parsed as markup. The style and script elements are there to be left out of the PDF, and the
 * total row brings in bold type beside the regular cells.
 */
const receipt = (title: string) =>
  `<!doctype html><html><head><title>Order receipt 123456789012</title><style>h1{color:red}</style></head><body><main>` +
  `<h1>Zelbo</h1><p>Order number: 123456789012</p><p>Date: 2026-03-14 09:05 UTC</p>` +
  `<table><tbody><tr><td>${title}</td><td class="num">2</td><td class="num">P 125.50</td><td class="num">P 251.00</td></tr></tbody>` +
  `<tfoot><tr class="total"><td colspan="3">Gross Total (Incl. VAT)</td><td class="num">P 286.00</td></tr></tfoot></table>` +
  `<script>document.title = 'x'</script></main></body></html>`;

describe('receipt PDF', () => {
  it('keeps the receipt text as text a reader can extract, without the page script', async () => {
    const text = await pdfText(await renderPagePdf(receipt('Desk lamp – brass'), packageFonts().source));
    expect(text).toContain('Order number: 123456789012');
    expect(text).toContain('Gross Total (Incl. VAT)');
    expect(text).toContain('P 286.00');
    expect(text).toContain('Desk lamp – brass');
    expect(text).not.toContain('document.title');
  });

  it.each([
    ['a Sesotho name', 'Ntšhabeleng Mokoena'],
    ['a Polish name', 'Łucja Wąsowska-Żółć'],
    ['a Vietnamese name', 'Nguyễn Thị Hương'],
    ['a Greek name', 'Ελένη Παπαδοπούλου'],
    ['a Russian name', 'Дмитрий Соколов'],
    ['Latin letters with marks and typography', 'Zoë Ørsted “Café” – 5 €'],
  ])('writes %s letter for letter, in bold table cells too', async (_what, name) => {
    // The name now stands three times: in the h2 (bold), in the paragraph and in the table cell
    // (both regular). Both weights therefore have to cover its letters.
    const html = receipt(name).replace('<h1>Zelbo</h1>', `<h1>Zelbo</h1><h2>${name}</h2><p>${name}</p>`);
    const text = await pdfText(await renderPagePdf(html, packageFonts().source));
    // Three unbroken copies cut the text into four parts; one letter lost or changed in any copy
    // would give fewer.
    expect(text.split(name)).toHaveLength(4);
    // The fixture has no question mark of its own, so one in the output would be a letter that
    // none of the fonts had.
    expect(text).not.toContain('?');
  });

  it('takes a name written with separate accents as the same letters', async () => {
    // The s and the combining caron are two code points here. Normalizing to NFC joins them into
    // š, both when the letters are gathered for the fonts and when the runs are drawn.
    const text = await pdfText(await renderPagePdf(receipt('Nts\u030Chabeleng'), packageFonts().source));
    expect(text).toContain('Ntšhabeleng');
  });

  it('fetches only the pieces of the typeface that the text needs', async () => {
    const latin = packageFonts();
    await renderPagePdf(receipt('Desk lamp – brass'), latin.source);
    // the en dash lies in the Latin piece's second block
    expect(latin.asked).toEqual(['latin-0', 'latin-1']);
    const more = packageFonts();
    await renderPagePdf(receipt('Łucja Ελένη'), more.source);
    expect(more.asked).toEqual(['latin-0', 'latin-ext-0', 'greek-0']);
  });

  it('embeds only the letters used, so that a receipt stays small', async () => {
    // The Latin extended piece alone is 78 KB: embedded whole, it would show here.
    const bytes = await renderPagePdf(receipt('Łucja Wąsowska'), packageFonts().source);
    expect(bytes.length).toBeLessThan(30_000);
  });

  it('writes characters no font has as "?" instead of failing', async () => {
    // The two characters are replaced one by one while the space between them stays, so "灯 ✓"
    // comes out as "? ?".
    const text = await pdfText(await renderPagePdf(receipt('Lamp 灯 ✓'), packageFonts().source));
    expect(text).toContain('Lamp ? ?');
  });

  it('falls back to the standard fonts when the typeface cannot be fetched, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = await pdfText(
      await renderPagePdf(receipt('Łucja Desk lamp'), async () => {
        throw new Error('offline');
      }),
    );
    // Letters are replaced singly: Ł is not in the standard fonts' encoding, while the rest of the
    // word is kept.
    expect(text).toContain('?ucja Desk lamp');
    expect(text).toContain('Order number: 123456789012');
    // Equality with a one-element list also proves that there was a single line, though both
    // weights fall back: they are loaded in one attempt.
    expect(log.mock.calls).toEqual([['The receipt falls back to the standard fonts: offline']]);
  });

  it('runs onto further pages for a long receipt', async () => {
    // A paragraph takes 10.5 × 1.35 + 1, about 15.2 points, and an A4 page leaves about 746
    // between its margins. That is some 49 lines a page, so 121 paragraphs need three pages.
    const many = Array.from({ length: 120 }, (_, i) => `<p>Line ${i}</p>`).join('');
    const bytes = await renderPagePdf(
      `<html><body>${many}<p>Order number: 999</p></body></html>`,
      packageFonts().source,
    );
    expect(await pdfPages(bytes)).toBeGreaterThan(1);
    expect(await pdfText(bytes)).toContain('Order number: 999');
  });

  it('names the receipt page by the order id, encoded', () => {
    // The path is appended as it is, so the base address has to bring its own closing slash.
    // Unencoded, the & would end the id and start a second parameter.
    expect(receiptUrl('https://shop.test/', '123&x=1')).toBe('https://shop.test/apis/order-receipt.php?id=123%26x%3D1');
  });
});

/** The cross-reference table as a reader follows it: every object where the table says, the table where startxref says. */
function checkXref(bytes: Uint8Array): void {
  // Latin-1 turns each byte into one character, so positions in this string are byte offsets,
  // which is what the table holds. UTF-8 would shift them at the first binary stream.
  const text = Buffer.from(bytes).toString('latin1');
  expect(text.startsWith('%PDF-1.7\n')).toBe(true);
  expect(text.endsWith('%%EOF\n')).toBe(true);
  // Without a match this is NaN, the slice below is then empty, and the next expectation fails.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.slice(start, start + 5)).toBe('xref\n');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!;
  expect(first).toBe('0');
  // The space after the count keeps 12 from matching a size of 120.
  expect(text).toContain(`/Size ${count} `);
  // Counted from startxref, the first three lines are "xref", the range and the free entry of
  // object 0. With a count of 5, slice(3, 7) leaves the four entries of objects 1 to 4.
  const entries = text
    .slice(start)
    .split('\n')
    .slice(3, 2 + Number(count));
  entries.forEach((entry, i) => {
    // The space before the line feed matters: it brings an entry to the fixed 20 bytes by which
    // readers seek in the table.
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    expect(text.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`), `object ${i + 1}`).toBe(true);
  });
}

/** The objects of a PDF this app wrote: each dictionary, and its stream inflated. */
function pdfObjects(bytes: Uint8Array): Map<number, { dict: string; data?: Buffer }> {
  const text = Buffer.from(bytes).toString('latin1');
  const out = new Map<number, { dict: string; data?: Buffer }>();
  // The dot does not match a line feed, so a dictionary has to stand on one line. Nested
  // dictionaries are kept whole, because the match ends only at a >> followed by a line break and
  // "stream" or "endobj".
  for (const m of text.matchAll(/(\d+) 0 obj\n(<<.*?>>)\n(stream\n|endobj)/g)) {
    const [, id, dict, stream] = m;
    if (stream === 'endobj') out.set(Number(id), { dict: dict! });
    else {
      const at = m.index + m[0].length;
      // The stream is cut by its stated length, since its bytes may contain anything, "endstream"
      // included. The space in the pattern keeps a key such as /Length1 from being read as the
      // length.
      const raw = Buffer.from(bytes.subarray(at, at + Number(/\/Length (\d+)/.exec(dict!)![1])));
      out.set(Number(id), { dict: dict!, data: dict!.includes('/FlateDecode') ? inflateSync(raw) : raw });
    }
  }
  return out;
}

/** Debian's qpdf and poppler-utils, which CI installs: each a program on PATH. */
const tool = (name: string) => spawnSync(name, ['-v']).error === undefined;
const tools = tool('qpdf') && tool('pdftotext') && tool('pdffonts') && tool('pdfinfo');

describe('the PDF file', () => {
  // These words draw on four pieces of the typeface: Latin, Latin extended, Greek and Cyrillic.
  // The h2 below repeats them in bold, so each piece is needed in both weights.
  const name = 'Ntšhabeleng Łucja Παπαδοπούλου Иванова';
  const page = receipt(name).replace('<h1>Zelbo</h1>', `<h1>Zelbo</h1><h2>${name}</h2>`);
  const failing: FontSource = async () => {
    throw new Error('offline');
  };

  it.each([
    ['with its streams compressed', true, packageFonts().source],
    ['where the browser has no compression', false, packageFonts().source],
    ['in the standard fonts', true, failing],
  ])('is well formed %s, and other readers get the text back', async (_what, compressed, source) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stub has to be in place before rendering, and it is lifted in the outer finally so that
    // the next case compresses again.
    if (!compressed) vi.stubGlobal('CompressionStream', undefined);
    try {
      const bytes = await renderPagePdf(page, source);
      checkXref(bytes);
      expect(Buffer.from(bytes).includes('/FlateDecode')).toBe(compressed);
      // Without the tools the case ends after the checks made in this process; the outer finally
      // still runs.
      if (!tools) return;
      const dir = mkdtempSync(join(tmpdir(), 'receipt-'));
      try {
        const file = join(dir, 'order-receipt.pdf');
        writeFileSync(file, bytes);
        const check = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
        expect(check.stdout + check.stderr).toContain('No syntax or stream encoding errors found');
        expect(check.status).toBe(0);
        const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout;
        expect(text).toContain('Gross Total (Incl. VAT)');
        expect(text).toMatch(/P 286\.00/);
        // The standard fonts' WinAnsi encoding has š but not Ł, hence the one question mark. The
        // Greek and Cyrillic words are left out of the expectation for that case.
        expect(text).toContain(source === failing ? 'Ntšhabeleng ?ucja' : name);
        const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
        expect(info).toMatch(/^Title: +Order receipt 123456789012$/m);
        expect(info).toMatch(/^Creator: +Zelbo$/m);
        // The first two lines of the listing are its column heads and a rule.
        const fonts = spawnSync('pdffonts', [file], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter(Boolean);
        if (source === failing)
          expect(fonts.every((f) => /^Helvetica(-Bold)? +Type 1 +WinAnsi +no +no +no/.test(f))).toBe(true);
        // each piece in each weight, embedded as a subset with its map back to text
        else {
          // Four pieces in two weights make eight fonts.
          expect(fonts).toHaveLength(8);
          for (const f of fonts)
            expect(f).toMatch(/^ZLB[A-Z]{3}\+NotoSans-(Regular|Bold) +CID TrueType +Identity-H +yes +yes +yes/);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    } finally {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });
});

describe('the fonts embedded', () => {
  it('draw each letter with its own glyph from the first piece that has it, composite letters with all their parts', async () => {
    const name = 'Ntšhabeleng Łucja Παπαδοπούλου Иванова Nguyễn Thị Hương Zoë Ørsted Ǆ ǅ Ḝ';
    const bytes = await renderPagePdf(receipt(name), packageFonts().source);
    const objects = pdfObjects(bytes);
    // Follows an indirect reference in a dictionary: for "/ToUnicode 12 0 R" it returns object 12.
    const ref = (dict: string, key: string) => objects.get(Number(new RegExp(`/${key} (\\d+) 0 R`).exec(dict)![1]))!;
    // The order is significant: the search below takes the first piece that has a letter, as the
    // renderer does, and a letter found in two pieces can have a different glyph number in each.
    const pieces = ['latin', 'latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext'];
    const originals = (weight: string) =>
      pieces.map(
        (p) =>
          fontkit.create(
            readFileSync(
              resolve(ROOT, `node_modules/@fontsource/noto-sans/files/noto-sans-${p}-${weight}-normal.woff`),
            ),
          ) as fontkit.Font,
      );
    const fonts = { Regular: originals('400'), Bold: originals('700') };
    const drawn = new Set<string>();
    for (const { dict } of objects.values()) {
      if (!dict.includes('/Subtype /Type0')) continue;
      const weight = /NotoSans-(Regular|Bold)/.exec(dict)![1] as 'Regular' | 'Bold';
      // The codespace range is itself written as a pair of hex codes, which the pattern below
      // would take for a glyph and its letter. The part before it is therefore dropped.
      const map = ref(dict, 'ToUnicode').data!.toString('latin1').split('endcodespacerange')[1]!;
      const cid = objects.get(Number(/\/DescendantFonts \[(\d+) 0 R\]/.exec(dict)![1]))!.dict;
      // The font program hangs three steps below the Type0 font: its descendant font, that font's
      // descriptor, then the descriptor's FontFile2 stream.
      const embedded = fontkit.create(ref(ref(cid, 'FontDescriptor').dict, 'FontFile2').data!) as fontkit.Font;
      for (const [, gid, unicode] of map.matchAll(/<([0-9A-F]{4})> <([0-9A-F]{4})>/g)) {
        const ch = String.fromCharCode(parseInt(unicode!, 16));
        const cp = ch.codePointAt(0)!;
        const original = fonts[weight].find((f) => f.hasGlyphForCodePoint(cp));
        if (!original) throw new Error(`no piece has ${cp.toString(16)}`);
        const id = parseInt(gid!, 16);
        // The subset keeps the glyph numbers of the full font, which is what lets the same number
        // be looked up in both fonts on the next line.
        expect(original.glyphForCodePoint(cp).id, ch).toBe(id);
        // Comparing whole outlines catches a composite such as Ḝ that was embedded without the
        // glyphs of its marks.
        expect(embedded.getGlyph(id).path.toSVG(), `${weight} ${ch}`).toBe(original.getGlyph(id).path.toSVG());
        // Two empty outlines would compare equal above, so a letter that is not white space must
        // also draw something.
        if (ch.trim()) expect(embedded.getGlyph(id).path.commands.length, ch).toBeGreaterThan(0);
        drawn.add(ch);
      }
    }
    // Guards against a loop that passed because it met too few letters. The set is shared by both
    // weights; the name itself stands in a regular cell.
    for (const ch of name.replace(/ /g, '')) expect(drawn, ch).toContain(ch);
  });
});

describe('offering the file', () => {
  const file = () => new File([new Uint8Array([37, 80, 68, 70])], 'order-receipt.pdf', { type: 'application/pdf' });

  it('shares the file where the browser can share files', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    expect(await offerFile(file())).toBe('shared');
    expect(share).toHaveBeenCalledWith({
      files: [expect.objectContaining({ name: 'order-receipt.pdf' })],
      title: 'Order receipt',
    });
    vi.unstubAllGlobals();
  });

  it('downloads it under its name elsewhere', async () => {
    // A share function alone is not enough: the browser also has to accept this file, otherwise
    // the download is taken.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => false, share: vi.fn() });
    const clicked: string[] = [];
    // A plain function rather than an arrow, so that `this` is the link being clicked and its
    // download name can be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await offerFile(file())).toBe('downloaded');
    expect(clicked).toEqual(['order-receipt.pdf']);
    vi.unstubAllGlobals();
  });

  /** The files offered for download and the console's lines, caught (restored by `vi.restoreAllMocks`). */
  const downloads = () => {
    const offered: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      offered.push(blob as Blob);
      return 'blob:receipt';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    return { offered, log: vi.spyOn(console, 'log').mockImplementation(() => {}) };
  };

  it('only logs a receipt that cannot be fetched', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetch = vi.fn(async (_: RequestInfo | URL) => new Response('nope', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    await shareReceipt('https://shop.test/', '123456789012');
    expect(log.mock.calls).toEqual([['Error: the receipt page answered with status 404']]);
    // the tap asked for the page and, beside it, the typeface's first block (whose failure is silent)
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(String(fetch.mock.calls[1]![0])).toMatch(/noto-sans-latin-0\.bin/);
    vi.unstubAllGlobals();
  });

  it.each<[string, () => Response | never, string[]]>([
    [
      'offers the file made ahead when the page cannot be reached at all (offline)',
      () => {
        // A TypeError is what fetch throws when no answer comes. The tap uses the readied file on
        // that type alone; a 404 becomes a plain Error and is reported.
        throw new TypeError('Failed to fetch');
      },
      ['success->downloaded'],
    ],
    [
      'offers nothing made ahead when the shop answers with a refusal',
      () => new Response('gone', { status: 404 }),
      ['Error: the receipt page answered with status 404'],
    ],
  ])('on a tap after the receipt was readied, %s', async (_, onTap, logged) => {
    // The readied receipt lives in a module variable, so the module is loaded anew and imported
    // after the reset; the import at the top would still be the old instance.
    vi.resetModules();
    const { readyReceipt, shareReceipt } = await import('./pdf.ts');
    let online = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        const url = String(input);
        // Font blocks are served even after `online` turns false, so the two cases differ only in
        // how the page request ends.
        if (/noto-sans-[a-z-]+-\d+\.bin/.test(url)) return new Response(blockFile(url));
        return online ? new Response(receipt('Ελένη Παπαδοπούλου')) : onTap();
      }),
    );
    const { offered, log } = downloads();
    try {
      await readyReceipt('https://shop.test/', '123456789012');
      online = false;
      await shareReceipt('https://shop.test/', '123456789012');
      expect(log.mock.calls).toEqual([logged]);
      if (logged[0]!.startsWith('success')) {
        expect(offered).toHaveLength(1);
        // The stub gives no page any more at this point, so this text can only come from the file
        // made ahead.
        expect(await pdfText(new Uint8Array(await offered[0]!.arrayBuffer()))).toContain('Ελένη Παπαδοπούλου');
      } else expect(offered).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, string, string[]]>([
    ['as it was readied', 'Ελένη Παπαδοπούλου', []],
    ['that changed since it was readied', 'Ελένη Παπαδοπούλου, Иван Петров', ['cyrillic']],
  ])(
    'readies the receipt ahead, and on the tap asks again only for the page, offering the file of the page %s',
    async (_, onTap, moreFonts) => {
      // a fresh app: nothing fetched or readied by an earlier test
      vi.resetModules();
      const { readyReceipt, receiptUrl, shareReceipt } = await import('./pdf.ts');
      let name = 'Ελένη Παπαδοπούλου';
      const asked: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (input: RequestInfo | URL) => {
          const url = String(input);
          const font = /noto-sans-([a-z-]+)-\d+\.bin/.exec(url);
          // Fonts are noted by piece without the block number, so a second block of a piece would
          // show as a repeated name.
          asked.push(font ? font[1]! : url);
          if (font) return new Response(blockFile(url));
          return new Response(receipt(name));
        }),
      );
      const { offered, log } = downloads();
      try {
        await readyReceipt('https://shop.test/', '123456789012');
        const page = receiptUrl('https://shop.test/', '123456789012');
        // Requests run side by side and their order is not fixed, so both lists are sorted before
        // comparing.
        expect(asked.sort()).toEqual([page, 'greek', 'latin'].sort());
        // Emptied in place, because the fetch stub holds on to this same array.
        asked.length = 0;
        // The stub reads the name at each request, so from here the shop serves the new page. With
        // the name unchanged the page text is identical and the readied file is offered.
        name = onTap;
        await shareReceipt('https://shop.test/', '123456789012');
        // Latin and Greek do not appear again: blocks fetched while readying are reused, and a
        // changed page adds just the piece its new letters need.
        expect(asked.sort()).toEqual([page, ...moreFonts].sort());
        expect(log.mock.calls).toEqual([['success->downloaded']]);
        expect(offered).toHaveLength(1);
        const text = await pdfText(new Uint8Array(await offered[0]!.arrayBuffer()));
        // For the changed page this shows that the file was laid out anew, as the readied one
        // lacks the second name.
        expect(text).toContain(onTap);
      } finally {
        vi.restoreAllMocks();
        vi.unstubAllGlobals();
      }
    },
  );
});
