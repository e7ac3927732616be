import { describe, expect, it, vi } from 'vitest';
import { offerFile, receiptUrl, renderPagePdf, shareReceipt } from './pdf.ts';
import { pdfPages, pdfText } from './pdf-text.ts';

const receipt = (title: string) =>
  `<!doctype html><html><head><title>Order receipt 123456789012</title><style>h1{color:red}</style></head><body><main>` +
  `<h1>Zelbo</h1><p>Order number: 123456789012</p><p>Date: 2026-03-14 09:05 UTC</p>` +
  `<table><tbody><tr><td>${title}</td><td class="num">2</td><td class="num">P 125.50</td><td class="num">P 251.00</td></tr></tbody>` +
  `<tfoot><tr class="total"><td colspan="3">Gross Total (Incl. VAT)</td><td class="num">P 286.00</td></tr></tfoot></table>` +
  `<script>document.title = 'x'</script></main></body></html>`;

describe('receipt PDF', () => {
  it('keeps the receipt text as text a reader can extract, without the page script', async () => {
    const text = await pdfText(await renderPagePdf(receipt('Desk lamp – brass')));
    expect(text).toContain('Order number: 123456789012');
    expect(text).toContain('Gross Total (Incl. VAT)');
    expect(text).toContain('P 286.00');
    expect(text).toContain('Desk lamp – brass');
    expect(text).not.toContain('document.title');
  });

  it('writes characters the fonts lack as "?" instead of failing', async () => {
    const text = await pdfText(await renderPagePdf(receipt('Lamp 灯 ✓')));
    expect(text).toContain('Lamp ? ?');
  });

  it('runs onto further pages for a long receipt', async () => {
    const many = Array.from({ length: 120 }, (_, i) => `<p>Line ${i}</p>`).join('');
    const bytes = await renderPagePdf(`<html><body>${many}<p>Order number: 999</p></body></html>`);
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
});
