/*
 * Mounts the two order result screens with the receipt functions replaced by mocks, and checks the
 * number shown and when a receipt is readied or shared. The stored `last_ord_id` handed to
 * `mountScreen` is the input that steers the outcome, together with the screen chosen and the
 * data-saving flag.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readyReceipt, shareReceipt } from '../../platform/pdf.ts';
import { whenIdle } from '../../frame/idle.ts';
import { mountScreen } from '../../testing/harness.ts';
import { RECEIPT_AHEAD_MS } from './order-success.ts';

// Vitest hoists this above the imports, so the screens get the mocks too.
vi.mock('../../platform/pdf.ts', () => ({ shareReceipt: vi.fn(async () => {}), readyReceipt: vi.fn(async () => {}) }));

beforeEach(() => {
  // The mocks live as long as the file; without clearing, the exact call lists below would include
  // earlier tests' calls.
  vi.mocked(shareReceipt).mockClear();
  vi.mocked(readyReceipt).mockClear();
});

describe('order result screens', () => {
  // The three zeros are a fixed prefix, not padding: '123' gives '000123' and '12345' gives
  // '00012345'.
  it.each([
    ['order-success', '123', '000123'],
    ['order-success', '12345', '00012345'],
    ['order-fail', '555000555000', '000555000555000'],
    ['order-success', undefined, '000'],
    ['order-fail', undefined, '000'],
  ] as const)('%s with last order %j shows %j', async (screen, id, shown) => {
    const app = await mountScreen(screen, { persistent: id === undefined ? {} : { last_ord_id: id } });
    expect(app.$('#orderIDappend').textContent).toBe(shown);
    expect(app.$$('#downloadOrderPdf')).toHaveLength(screen === 'order-success' ? 1 : 0);
  });

  it('asks for the receipt of the order read at start, once per tap, even after the store changed', async () => {
    const app = await mountScreen('order-success', { persistent: { last_ord_id: '555000555000' } });
    // The screen keeps the number it read when mounted, so '999' must not reach the receipt.
    app.persistent.set('last_ord_id', '999');
    app.$<HTMLButtonElement>('#downloadOrderPdf').click();
    app.$<HTMLButtonElement>('#downloadOrderPdf').click();
    expect(vi.mocked(shareReceipt).mock.calls).toEqual([
      ['https://shop.test/', '555000555000'],
      ['https://shop.test/', '555000555000'],
    ]);
  });

  it('asks for no receipt before any order', async () => {
    const app = await mountScreen('order-success');
    app.$<HTMLButtonElement>('#downloadOrderPdf').click();
    expect(shareReceipt).not.toHaveBeenCalled();
  });

  // The last two columns are the data-saving flag and whether readying is expected.
  it.each<[string, 'order-success' | 'order-fail', string | undefined, boolean, boolean]>([
    ['after an order', 'order-success', '123', false, true],
    ['not on a line that saves data', 'order-success', '123', true, false],
    ['not before any order', 'order-success', undefined, false, false],
    ['not after a failed payment', 'order-fail', '123', false, false],
  ])('readies the receipt in the background %s', async (_, screen, id, saveData, readied) => {
    // Inherits from the real navigator, so its other properties stay reachable and the original is
    // left unchanged.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { connection: { saveData } }));
    try {
      await mountScreen(screen, { persistent: id === undefined ? {} : { last_ord_id: id } });
      // an idle callback asked for after the screen's own runs after it
      await new Promise<void>((done) => whenIdle(done, RECEIPT_AHEAD_MS));
      expect(vi.mocked(readyReceipt).mock.calls).toEqual(readied ? [['https://shop.test/', id]] : []);
      expect(shareReceipt).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation cannot leak the stub into the next row.
      vi.unstubAllGlobals();
    }
  });
});
