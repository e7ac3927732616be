/*
 * Runs the order review in the test harness from its start to the placed order. The start needs a
 * customer, an area and a cart session; the terms are fetched regardless. Placing an order checks
 * the payment option and the terms, sends placeOrder, and then follows the payopt of the reply,
 * either into the card payment, which is replaced by a mock here, or into a PreOrderOther call
 * that confirms pay on delivery. Only a confirmed order changes the persistent store, which is why
 * the tests compare its contents before and after.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, sanitised, type Mounted } from '../../testing/harness.ts';
import { startCardPayment } from './card-payment.ts';

/**
 * The script element gives the sanitiser something to act on, so the terms test is about more than
 * plain text.
 */
const TERMS = '<p>Read these first.</p><h3>Terms</h3><script>x()</script>';

// Vitest lifts this call above the imports, so the startCardPayment imported above is already the
// mock. The real payment does not start; the tests look only at the arguments it was called with.
vi.mock('./card-payment.ts', () => ({ startCardPayment: vi.fn() }));

/**
 * Holds what the start needs, and an old order number whose replacement, or survival, can be told
 * apart later. It is shared between tests, so a test that removes a key has to work on copies.
 */
const ready = {
  session: { customer_id: 'tok1', custLocation: '5', custCity: '1', deliveryins: 'Ring twice' },
  persistent: { shop_cart_session: '1700000000000', last_ord_id: '111' },
};
/**
 * Amounts are texts, as the screen shows them after "P ". They agree with each other: 2 times
 * 125.50 is 251.00, and 35.00 for transport makes 286.00.
 */
const info = {
  productList: [
    {
      prod_img: 'https://shop.test/images/p1.svg',
      prod_title: 'desk lamp',
      prod_price: '125.50',
      prod_qty: '2',
      prod_subtot: '251.00',
    },
  ],
  expense: { subtot: '251.00', transportCost: '35.00', grandtot: '286.00' },
};

/**
 * A test's own replies are spread last and so replace the defaults. "now" lets a test fix the
 * clock from which a new cart session is made.
 */
const mountReview = (replies: Record<string, unknown> = {}, stores = ready, now?: () => number) =>
  mountScreen('order-review', {
    ...stores,
    replies: {
      getCheckOutInfo: info,
      TermsCondition: { cmsdata: TERMS },
      ...replies,
    },
    now,
  });

/**
 * Sets both inputs and clicks the button; the flush lets a prepared reply be handled before the
 * test looks at the result.
 */
const agreeAndPlace = async (app: Mounted, option: 'paynow' | 'paydelivery' = 'paydelivery') => {
  app.$<HTMLInputElement>(`#${option}`).checked = true;
  app.$<HTMLInputElement>('#terms').checked = true;
  app.$<HTMLButtonElement>('#finalCheckout').click();
  await app.flush();
};

beforeEach(() => {
  // The mock is shared by the whole file; without this, calls from an earlier test would be
  // counted in the payopt table below.
  vi.mocked(startCardPayment).mockClear();
});

describe('order review start', () => {
  it('shows the lines, the money rows and the terms', async () => {
    const app = await mountReview();
    expect(app.last('getCheckOutInfo').fields).toEqual([
      ['custID', 'tok1'],
      ['shop_cart_session', '1700000000000'],
      ['seslocation', '5'],
      ['action', 'getCheckOutInfo'],
    ]);
    expect(app.last('TermsCondition').body).toBe('action=TermsCondition');
    // textContent joins title, price, quantity and total without gaps, so this one text also fixes
    // their order in the row.
    expect(app.$('.review-row').textContent).toBe('desk lampP 125.50Qty : 2P 251.00');
    expect(['#subtot', '#transportCost', '#grosstot'].map((s) => app.$(s).textContent)).toEqual([
      'P 251.00',
      'P 35.00',
      'P 286.00',
    ]);
    // The terms are the sanitiser's result for the reply's markup (judged in app/frame/safety.test.ts).
    expect(app.$('#termsBody').innerHTML).toBe(sanitised(TERMS));
    expect(app.loaderShown()).toBe(false);
  });

  it('keeps "P 0.00" until the shop answers', async () => {
    // With both calls held, the amount can only be the page's starting text.
    const app = await mountReview({ getCheckOutInfo: 'hold', TermsCondition: 'hold' });
    expect(app.$('#grosstot').textContent).toBe('P 0.00');
    expect(app.loaderShown()).toBe(true);
  });

  it.each([
    ['customer_id', 'session'],
    ['custLocation', 'session'],
    ['shop_cart_session', 'persistent'],
  ] as const)('without %s sends the customer to login and still fetches the terms', async (key, store) => {
    vi.useFakeTimers();
    // Copies, since the delete below would otherwise take the key out of "ready" for the tests
    // that follow.
    const stores = { session: { ...ready.session }, persistent: { ...ready.persistent } };
    delete (stores[store] as Record<string, string>)[key];
    const app = await mountReview({}, stores);
    expect(app.callsOf('getCheckOutInfo')).toHaveLength(0);
    expect(app.callsOf('TermsCondition')).toHaveLength(1);
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
    await vi.advanceTimersByTimeAsync(2000);
    // Only the first two visits are fixed here; the rest is judged separately below.
    expect(app.visits.slice(0, 2)).toEqual(['order-review', 'login']);
    // The login screen may already have sent a customer who is still logged in on to home.
    expect(app.visits.slice(2).filter((v) => v !== 'home')).toEqual([]);
  });

  it('does not need the centre or the instructions', async () => {
    const app = await mountReview({}, {
      session: { customer_id: 'tok1', custLocation: '5' },
      persistent: ready.persistent,
    } as typeof ready);
    expect(app.callsOf('getCheckOutInfo')).toHaveLength(1);
  });
});

describe('placing the order', () => {
  it('tests the payment option before the terms, and sends nothing while either fails', async () => {
    const app = await mountReview();
    // Leaves no option chosen, whatever the page starts with. The terms are not accepted either,
    // so the first toast shows which check comes first; the second click then passes the option
    // and stops at the terms.
    app.$<HTMLInputElement>('#paynow').checked = false;
    app.$<HTMLButtonElement>('#finalCheckout').click();
    app.$<HTMLInputElement>('#paydelivery').checked = true;
    app.$<HTMLButtonElement>('#finalCheckout').click();
    await app.flush();
    expect(app.toasts.map((t) => t.text)).toEqual([
      'Please select payment option.',
      'Please accept our terms & conditions.',
    ]);
    expect(app.callsOf('placeOrder')).toHaveLength(0);
  });

  it('sends the order with the stored choices, showing "Processing" until the reply', async () => {
    const app = await mountReview({ placeOrder: 'hold' });
    await agreeAndPlace(app, 'paynow');
    // payopt "1" stands for the chosen paynow; the other values come from the two stores and not
    // from fields on this screen.
    expect(app.last('placeOrder').fields).toEqual([
      ['custID', 'tok1'],
      ['shop_cart_session', '1700000000000'],
      ['instruction', 'Ring twice'],
      ['custCity', '1'],
      ['seslocation', '5'],
      ['payopt', '1'],
      ['action', 'placeOrder'],
    ]);
    expect(app.$('#finalCheckout').textContent).toBe('Processing');
    expect(app.loaderShown()).toBe(true);
    // An unsuccessful reply gives the button its old label back and hides the loader, without a
    // toast.
    await app.last('placeOrder').respond({ success: 0 });
    expect(app.$('#finalCheckout').textContent).toBe('Place Order');
    expect(app.loaderShown()).toBe(false);
    expect(app.toasts).toEqual([]);
  });

  it('sends an empty instruction when none is stored', async () => {
    const app = await mountReview({ placeOrder: 'hold' }, {
      session: { customer_id: 'tok1', custLocation: '5' },
      persistent: ready.persistent,
    } as typeof ready);
    await agreeAndPlace(app);
    // The centre is missing from this session too, and both keys are still sent, as empty texts.
    expect(app.last('placeOrder').fields.filter(([k]) => k === 'instruction' || k === 'custCity')).toEqual([
      ['instruction', ''],
      ['custCity', ''],
    ]);
  });

  // The reply's payopt decides the path, not the option the customer chose, so the first four rows
  // pair each option with the opposite answer. 1 leads to the card and 2 to delivery, as number or
  // text; 3 leads to neither.
  it.each([
    ['paydelivery', 1, 'card'],
    ['paydelivery', '1', 'card'],
    ['paynow', 2, 'delivery'],
    ['paynow', '2', 'delivery'],
    ['paynow', 3, 'nothing'],
  ] as const)('with %s chosen, a reply whose payopt is %j takes the %s path', async (chosen, payopt, path) => {
    vi.useFakeTimers();
    const reply = { success: 1, payopt, ord_id: '555000555000', reference_number: '555000555000' };
    // PreOrderOther is held so that the delivery path stops at its call and the button can be
    // checked before any confirmation.
    const app = await mountReview({ placeOrder: reply, PreOrderOther: 'hold' }, ready, () => 1712345678901);
    await agreeAndPlace(app, chosen);
    await vi.advanceTimersByTimeAsync(3000);
    // Takes the second argument of each call, which must be the placeOrder reply itself.
    expect(vi.mocked(startCardPayment).mock.calls.map(([, r]) => r)).toEqual(path === 'card' ? [reply] : []);
    expect(app.callsOf('PreOrderOther').map((c) => c.fields)).toEqual(
      path === 'delivery'
        ? [
            [
              ['custID', 'tok1'],
              ['ord_id', '555000555000'],
              ['action', 'PreOrderOther'],
            ],
          ]
        : [],
    );
    expect(app.$('#finalCheckout').textContent).toBe('Place Order');
    expect(app.loaderShown()).toBe(false);
  });

  it('pay on delivery: records a new cart session and the confirmed order, then shows the result', async () => {
    vi.useFakeTimers();
    // The two replies carry different order numbers, ending in 000 and 001, so the stored
    // last_ord_id shows that the confirmation's number is the one kept.
    const app = await mountReview(
      {
        placeOrder: { success: true, payopt: '2', ord_id: '555000555000' },
        PreOrderOther: { success: 1, msg: 'Your order has been placed successfully.', ord_id: '555000555001' },
      },
      ready,
      () => 1712345678901,
    );
    await agreeAndPlace(app);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Your order has been placed successfully.' }]);
    // The new cart session is the fixed clock's milliseconds, 1712345678901, stored as text in
    // place of the old one.
    expect(app.persistent.snapshot()).toMatchObject({
      shop_cart_session: '1712345678901',
      last_ord_id: '555000555001',
    });
    // After a confirmed order the label does not return to "Place Order".
    expect(app.$('#finalCheckout').textContent).toBe('Order Placed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['order-review', 'order-success']);
  });

  // The error value decides whether the customer hears of the refusal: 1 shows the reply's msg, 0
  // stays silent even though a msg is there.
  it.each([
    [
      { success: 0, error: 1, msg: 'We could not find this order.' },
      [{ kind: 'error', text: 'We could not find this order.' }],
    ],
    [{ success: 0, error: 0, msg: 'quiet' }, []],
  ])('a refused confirmation %j keeps the cart session and the last order', async (confirm, toasts) => {
    const app = await mountReview({
      placeOrder: { success: 1, payopt: 2, ord_id: '555000555000' },
      PreOrderOther: confirm,
    });
    await agreeAndPlace(app);
    expect(app.toasts).toEqual(toasts);
    // toEqual on the whole store also rules out added keys, which toMatchObject would let through.
    expect(app.persistent.snapshot()).toEqual(ready.persistent);
  });
});

describe('terms dialog', () => {
  it('opens from its link and closes with "Close"', async () => {
    const app = await mountReview();
    const dialog = app.$<HTMLDialogElement>('#modalterms');
    app.$<HTMLAnchorElement>('.terms-link').click();
    // The dialog element's own open property is read, so the test does not depend on styling.
    expect(dialog.open).toBe(true);
    app.$<HTMLButtonElement>('[data-dialog-close]').click();
    expect(dialog.open).toBe(false);
  });
});
