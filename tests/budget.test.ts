import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, startStack, type Stack } from './support/stack.ts';

/** The start-up of `home` (every script and stylesheet loaded up to a filled home), gzipped, stays under this. */
const HOME_BUDGET_BYTES = 40 * 1024;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('start-up budget', () => {
  it('loads at most 40 KB of gzipped JS and CSS up to a filled home, and no PDF code', async () => {
    const page = await stack.newPhone();
    const loaded = new Map<string, Buffer>();
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      if ((type === 'script' || type === 'stylesheet') && res.url().startsWith(stack.appUrl)) {
        loaded.set(res.url(), await res.body());
      }
    });
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#specials-product .tile');
    await page.waitForLoadState('networkidle');

    const gz = [...loaded].map(([url, body]) => [url, gzipSync(body, { level: 9 }).length] as const);
    const total = gz.reduce((sum, [, n]) => sum + n, 0);
    console.log(`home start-up: ${gz.length} files, ${(total / 1024).toFixed(1)} KB gzipped`);
    expect(total).toBeLessThan(HOME_BUDGET_BYTES);
    // The receipt's PDF library loads only when a receipt is asked for.
    for (const body of loaded.values()) expect(body.toString('utf8')).not.toMatch(/%PDF-1\.|jsPDF|pdfmake|PDFDocument/);
  });
});
