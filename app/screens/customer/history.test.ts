/*
 * Mounts the order history screen through the shared harness and checks the request it sends, the
 * cards or notice it builds from the reply, and what its receipt buttons do. Replies are handed
 * over at mount by action name, or held with 'hold' so that a test can look at the waiting state
 * and settle the call itself. The PDF module is mocked, so receipt taps are read from recorded
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../testing/harness.ts';
import { NO_ORDERS } from './history.ts';
import { shareReceipt } from '../../platform/pdf.ts';

// Vitest hoists this call above the imports, so the screen gets the mock although its import
// stands higher up.
vi.mock('../../platform/pdf.ts', () => ({ shareReceipt: vi.fn(async () => {}) }));

/**
 * The inner id is the shown number with a 9 in front, so '111111111111' gives '9111111111111' and
 * a mix-up of the two ids shows in the receipt calls.
 */
const order = (n: string, amount: string, status: string) => ({
  ord_id: n,
  ord_date: '05 Mar 2026, 23:15',
  ord_amt: amount,
  ord_status: status,
  actual_ord_id: `9${n}`,
});

const logged = { customer_id: 'c0ffee' };

afterEach(() => {
  // The mock is shared by the tests here; without clearing, taps from one test would count in
  // another's exact call list.
  vi.mocked(shareReceipt).mockClear();
});

describe('order history screen', () => {
  it('sends the ready text with the customer id and the loader shown', async () => {
    // The id holds & and = on purpose: unescaped, the & would start a new parameter in the body.
    const app = await mountScreen('history', { session: { customer_id: 'a&b=c' }, replies: { OrderHistory: 'hold' } });
    expect(app.last('OrderHistory').url).toBe('https://shop.test/apis/users_functions.php');
    expect(app.last('OrderHistory').body).toBe('action=OrderHistory&custID=a%26b%3Dc');
    expect(app.loaderShown()).toBe(true);
  });

  it('adds one card per order in the reply’s order, amounts exactly as sent', async () => {
    // The amounts have one decimal, two decimals and none, so rounding, grouping or padding would
    // show, as would a zero taken for a missing value.
    const reply = [
      order('111111111111', '1250.5', 'Pay on delivery'),
      order('222222222222', '100000000.00', 'Paid'),
      order('333333333333', '0', 'Declined'),
    ];
    const app = await mountScreen('history', { session: logged, replies: { OrderHistory: reply } });
    expect(app.loaderShown()).toBe(false);
    const cards = app.$$('.order-card');
    expect(
      cards.map((c) =>
        Array.from(c.querySelectorAll('.order-row')).map((r) => [
          r.querySelector('.order-label')?.textContent,
          r.querySelector('.order-value')?.textContent,
        ]),
      ),
    ).toEqual([
      [
        ['Order Number :', '111111111111'],
        ['Order Placed', '05 Mar 2026, 23:15'],
        ['Net Payable', 'P 1250.5'],
        ['Payment Status', 'Pay on delivery'],
      ],
      [
        ['Order Number :', '222222222222'],
        ['Order Placed', '05 Mar 2026, 23:15'],
        ['Net Payable', 'P 100000000.00'],
        ['Payment Status', 'Paid'],
      ],
      [
        ['Order Number :', '333333333333'],
        ['Order Placed', '05 Mar 2026, 23:15'],
        ['Net Payable', 'P 0'],
        ['Payment Status', 'Declined'],
      ],
    ]);
    expect(cards.map((c) => c.querySelector('.status-badge')?.textContent)).toEqual([
      'Pay on delivery',
      'Paid',
      'Declined',
    ]);
    expect(app.$$('.receipt-fab')).toHaveLength(3);
    expect(app.$$('.notice-box')).toHaveLength(0);
  });

  it('each receipt button runs the receipt request for its own actual_ord_id, once per tap', async () => {
    const app = await mountScreen('history', {
      session: logged,
      replies: { OrderHistory: [order('111111111111', '1', 'Paid'), order('222222222222', '2', 'Paid')] },
    });
    const [a, b] = app.$$<HTMLButtonElement>('.receipt-fab');
    // Tapping second, first, second shows that each button keeps its own id and that a repeated
    // tap is passed on.
    b!.click();
    a!.click();
    b!.click();
    expect(vi.mocked(shareReceipt).mock.calls).toEqual([
      ['https://shop.test/', '9222222222222'],
      ['https://shop.test/', '9111111111111'],
      ['https://shop.test/', '9222222222222'],
    ]);
    expect(app.$$('.order-card')).toHaveLength(2);
  });

  it.each([
    [
      'an object with a response',
      { response: 'You have not placed any orders yet.' },
      'You have not placed any orders yet.',
    ],
    ['a response with markup', { response: '<b>None</b>' }, '<b>None</b>'],
    ['an empty list', [], NO_ORDERS],
    ['an object without a response', { success: 0 }, NO_ORDERS],
  ])('shows one notice box and no receipt button for %s', async (_what, reply, shown) => {
    const app = await mountScreen('history', { session: logged, replies: { OrderHistory: reply } });
    expect(app.$$('.notice-box').map((b) => b.textContent)).toEqual([shown]);
    // The second selector covers the markup case: the tags must arrive as letters, not as an
    // element.
    expect(app.$$('.receipt-fab, .notice-box b')).toHaveLength(0);
    expect(app.loaderShown()).toBe(false);
  });

  it('a failed call leaves the loader shown and adds no card', async () => {
    const app = await mountScreen('history', { session: logged, replies: { OrderHistory: 'hold' } });
    await app.last('OrderHistory').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.$$('.order-card')).toHaveLength(0);
  });

  it('without a customer sends no call with the letters null and leads to login', async () => {
    vi.useFakeTimers();
    const app = await mountScreen('history', { replies: {} });
    expect(app.callsOf('OrderHistory')).toHaveLength(0);
    expect(app.calls.some((c) => c.body.includes('null'))).toBe(false);
    expect(app.toasts[0]).toEqual({ kind: 'error', text: 'Please Login First. wait while Redirecting.' });
    // The redirect waits on a timer, so the clock is faked before mounting and then moved on by
    // hand.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toContain('login');
  });
});
