import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shareReceipt } from '../../platform/pdf.ts';
import { mountScreen } from '../../testing/harness.ts';

vi.mock('../../platform/pdf.ts', () => ({ shareReceipt: vi.fn(async () => {}) }));

beforeEach(() => {
  vi.mocked(shareReceipt).mockClear();
});

describe('order result screens', () => {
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
});
