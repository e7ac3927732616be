import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { offerFile, receiptUrl, renderPagePdf, shareReceipt } from './pdf.ts';
import type { FontFile, FontSource } from './pdf-fonts.ts';
import { pdfPages, pdfText } from './pdf-text.ts';

/** The typeface's files as the package ships them (the built app serves the same files), and what was asked. */
const FILES = resolve(import.meta.dirname, '../../node_modules/@fontsource/noto-sans/files');
function packageFonts() {
  const asked: string[] = [];
  const source: FontSource = async (file: FontFile) => {
    asked.push(`${file.subset} ${file.weight}`);
    return readFileSync(resolve(FILES, `noto-sans-${file.subset}-${file.weight}-normal.woff`));
  };
  return { asked, source };
}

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
    const html = receipt(name).replace('<h1>Zelbo</h1>', `<h1>Zelbo</h1><h2>${name}</h2><p>${name}</p>`);
    const text = await pdfText(await renderPagePdf(html, packageFonts().source));
    expect(text.split(name)).toHaveLength(4);
    expect(text).not.toContain('?');
  });

  it('takes a name written with separate accents as the same letters', async () => {
    const text = await pdfText(await renderPagePdf(receipt('Nts\u030Chabeleng'), packageFonts().source));
    expect(text).toContain('Ntšhabeleng');
  });

  it('fetches only the pieces of the typeface that the text needs', async () => {
    const latin = packageFonts();
    await renderPagePdf(receipt('Desk lamp – brass'), latin.source);
    expect(latin.asked.sort()).toEqual(['latin 400', 'latin 700']);
    const more = packageFonts();
    await renderPagePdf(receipt('Łucja Ελένη'), more.source);
    expect(more.asked.sort()).toEqual([
      'greek 400',
      'greek 700',
      'latin 400',
      'latin 700',
      'latin-ext 400',
      'latin-ext 700',
    ]);
  });

  it('embeds only the letters used, so that a receipt stays small', async () => {
    // The Latin extended piece alone is 78 KB: embedded whole, it would show here.
    const bytes = await renderPagePdf(receipt('Łucja Wąsowska'), packageFonts().source);
    expect(bytes.length).toBeLessThan(30_000);
  });

  it('writes characters no font has as "?" instead of failing', async () => {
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
    expect(text).toContain('?ucja Desk lamp');
    expect(text).toContain('Order number: 123456789012');
    expect(log.mock.calls).toEqual([['The receipt falls back to the standard fonts: offline']]);
  });

  it('runs onto further pages for a long receipt', async () => {
    const many = Array.from({ length: 120 }, (_, i) => `<p>Line ${i}</p>`).join('');
    const bytes = await renderPagePdf(
      `<html><body>${many}<p>Order number: 999</p></body></html>`,
      packageFonts().source,
    );
    expect(await pdfPages(bytes)).toBeGreaterThan(1);
    expect(await pdfText(bytes)).toContain('Order number: 999');
  });

  it('names the receipt page by the order id, encoded', () => {
    expect(receiptUrl('https://shop.test/', '123&x=1')).toBe('https://shop.test/apis/order-receipt.php?id=123%26x%3D1');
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
    vi.stubGlobal('navigator', { ...navigator, canShare: () => false, share: vi.fn() });
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await offerFile(file())).toBe('downloaded');
    expect(clicked).toEqual(['order-receipt.pdf']);
    vi.unstubAllGlobals();
  });

  it('only logs a receipt that cannot be fetched', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('nope', { status: 404 })),
    );
    await shareReceipt('https://shop.test/', '123456789012');
    expect(log.mock.calls).toEqual([['Error: the receipt page answered with status 404']]);
    vi.unstubAllGlobals();
  });

  it.each<[string, string, string[]]>([
    ['as it was readied', 'Ελένη Παπαδοπούλου', []],
    ['that changed since it was readied', 'Ελένη Παπαδοπούλου, Иван Петров', ['cyrillic 400', 'cyrillic 700']],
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
          const font = /noto-sans-([a-z-]+)-(400|700)-normal\.woff/.exec(url);
          asked.push(font ? `${font[1]} ${font[2]}` : url);
          if (font) return new Response(readFileSync(resolve(FILES, font[0])));
          return new Response(receipt(name));
        }),
      );
      const offered: Blob[] = [];
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        offered.push(blob as Blob);
        return 'blob:receipt';
      });
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        await readyReceipt('https://shop.test/', '123456789012');
        const page = receiptUrl('https://shop.test/', '123456789012');
        expect(asked.sort()).toEqual([page, 'greek 400', 'greek 700', 'latin 400', 'latin 700'].sort());
        asked.length = 0;
        name = onTap;
        await shareReceipt('https://shop.test/', '123456789012');
        expect(asked.sort()).toEqual([page, ...moreFonts].sort());
        expect(log.mock.calls).toEqual([['success->downloaded']]);
        expect(offered).toHaveLength(1);
        const text = await pdfText(new Uint8Array(await offered[0]!.arrayBuffer()));
        expect(text).toContain(onTap);
      } finally {
        vi.restoreAllMocks();
        vi.unstubAllGlobals();
      }
    },
  );
});
