/*
 * Takes the shopping cart screen through its states and its actions: changing a quantity, deleting
 * a line, checking out and opening a product. The reply given to mountCart decides the state:
 * products, a notice, neither, or "hold" for an answer still to come. Tests then click the
 * screen's buttons and read the calls, toasts, visits and DOM that follow. Most state is set by
 * the first fetchCartDetails, so later call counts include that one.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';

/**
 * The two ids differ in use: prod_id names the cart line and is sent back in updates and deletes,
 * while pro_id names the product and is stored when its picture is tapped. The line total follows
 * the quantity, so "2" gives "200.00".
 */
const line = (n: number, qty = '1') => ({
  pro_id: `p${n}`,
  prod_img: `https://shop.test/images/p${n}.svg`,
  prod_title: `lamp number ${n}`,
  prod_price: '100.00',
  prod_qty: qty,
  prod_id: `line${n}`,
  cart_prod_tot: `${100 * Number(qty)}.00`,
});
/**
 * The total is fixed and need not match the lines. It does for quantities 2 and 1 at 100.00, and
 * it lies above the 250.00 minimum.
 */
const lines = (...items: ReturnType<typeof line>[]) => ({ products: items, grandtot: '300.00' });
const stores = { session: { customer_id: 'tok1' }, persistent: { shop_cart_session: '1700000000000' } };

/**
 * fetchReply may also be a function, which is run for each request and so can answer a refresh
 * differently.
 */
const mountCart = (fetchReply: unknown, replies: Record<string, unknown> = {}) =>
  mountScreen('shopping-cart', { ...stores, replies: { fetchCartDetails: fetchReply, ...replies } });

/**
 * closest starts at the element itself, so its own hidden attribute counts as well as an
 * ancestor's. No match at all also gives false, and hiding by stylesheet is not noticed.
 */
const shown = (app: Mounted, selector: string) => app.$$(selector).some((el) => !el.closest('[hidden]'));

describe('shopping cart states', () => {
  it('Loading: asks for the cart of this session and customer behind the loader, with both buttons', async () => {
    const app = await mountCart('hold');
    expect(app.last('fetchCartDetails').fields).toEqual([
      ['session_cart', '1700000000000'],
      ['custID', 'tok1'],
      ['action', 'fetchCartDetails'],
    ]);
    expect(app.loaderShown()).toBe(true);
    expect(shown(app, '#cartSubmitbtn button')).toBe(true);
    expect(shown(app, '#CheckoutBtn')).toBe(true);
    expect(app.$('#grandtot').textContent).toBe('');
  });

  it('Lines: one row per line with its texts, the gross total and the order value; "Update Cart" hidden', async () => {
    const app = await mountCart(lines(line(1, '2'), { ...line(2), prod_title: '<b>bold</b> chair' }));
    expect(app.$$('.cart-row .line-title').map((t) => t.textContent)).toEqual(['lamp number 1', '<b>bold</b> chair']);
    // The tags in the title have to stay text; a b element here would mean that the shop's text
    // was parsed as markup.
    expect(app.$$('.cart-row b')).toHaveLength(0);
    expect(app.$$('.line-price').map((p) => p.textContent)).toEqual(['P 100.00', 'P 100.00']);
    expect(app.$$('.line-total').map((p) => p.textContent)).toEqual(['P 200.00', 'P 100.00']);
    expect(app.$$<HTMLInputElement>('input[name="cart[]"]').map((i) => i.value)).toEqual(['2', '1']);
    expect(app.$('#grandtot').textContent).toBe('P 300.00');
    // This copy has no "P " prefix, the form in which updateCart sends the order value.
    expect(app.$<HTMLInputElement>('#grantothidden').value).toBe('300.00');
    expect(shown(app, '#cartSubmitbtn button')).toBe(false);
    expect(app.loaderShown()).toBe(false);
  });

  it('an empty list still counts as lines: no rows, the total, and "Update Cart" hidden', async () => {
    // A products list that is present but empty is a different case from the bare reply {}, which
    // leaves "Update Cart" usable.
    const app = await mountCart({ products: [], grandtot: '0.00' });
    expect(app.$$('.cart-row')).toHaveLength(0);
    expect(app.$('#grandtot').textContent).toBe('P 0.00');
    expect(shown(app, '#cartSubmitbtn button')).toBe(false);
  });

  it('Empty: the heading and the notice alone', async () => {
    const app = await mountCart({ response: 'Your <i>cart</i> is empty.' });
    expect(app.$('#noCartData').children).toHaveLength(1);
    expect(app.$('#noCartData .notice-box').textContent).toBe('Your <i>cart</i> is empty.');
    // These parts are gone from the DOM and not merely hidden, since the selector finds none of
    // them.
    expect(app.$$('#CheckoutBtn, #CartForm, #singleLoader')).toHaveLength(0);
    expect(app.$('.heading').textContent).toBe('Shopping Cart');
  });

  it('Bare: neither lines nor notice; "Check Out" refuses and "Update Cart" sends only action and an empty order value', async () => {
    const app = await mountCart({});
    expect(app.loaderShown()).toBe(false);
    // No total ever arrived, and a missing order value counts as below the minimum.
    app.$<HTMLButtonElement>('#CheckoutBtn').click();
    expect(app.toasts).toEqual([
      { kind: 'error', text: 'Minimum cart value allowed is P 250.00 please review your order' },
    ]);
    app.$<HTMLButtonElement>('#cartSubmitbtn button').click();
    await app.flush();
    expect(app.last('updateCart').fields).toEqual([
      ['action', 'updateCart'],
      ['grandtot', ''],
    ]);
  });

  it("sends nobody's cart call without a customer: the login gate instead", async () => {
    vi.useFakeTimers();
    const app = await mountScreen('shopping-cart', { persistent: stores.persistent });
    expect(app.callsOf('fetchCartDetails')).toHaveLength(0);
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['shopping-cart', 'login']);
  });
});

describe('quantity stepper', () => {
  // The typed text is read as parseInt would read it, with 0 when no number leads: "2.7" counts as
  // 2 and "3x" as 3, while "abc" gives 0 + 1 = 1. Minus stops at 1, so 0 and -3 both become 1.
  // Plus has no such floor, and -5 becomes -4.
  it.each([
    ['+', '2', '3'],
    ['+', 'abc', '1'],
    ['+', '', '1'],
    ['+', '-5', '-4'],
    ['+', '2.7', '3'],
    ['+', '3x', '4'],
    ['+', '  4', '5'],
    ['-', '3', '2'],
    ['-', '2.7', '1'],
    ['-', '1', '1'],
    ['-', '0', '1'],
    ['-', '-3', '1'],
    ['-', 'x9', '1'],
  ])('"%s" on %j writes %j and sends the whole form', async (sign, typed, written) => {
    // The untouched second line with quantity 5 shows that a step sends every row. Holding the
    // update keeps the loader up for the check below.
    const app = await mountCart(lines(line(1), line(2, '5')), { updateCart: 'hold' });
    const qty = app.$$<HTMLInputElement>('input[name="cart[]"]')[0] as HTMLInputElement;
    qty.value = typed;
    // Each row has two step buttons, minus first and plus second.
    const button = app.$$<HTMLButtonElement>('.cart-row')[0]?.querySelectorAll<HTMLButtonElement>('.step')[
      sign === '+' ? 1 : 0
    ];
    button?.click();
    await app.flush();
    expect(qty.value).toBe(written);
    expect(app.loaderShown()).toBe(true);
    expect(app.last('updateCart').fields).toEqual([
      ['cart[]', written],
      ['prod[]', 'line1'],
      ['cart[]', '5'],
      ['prod[]', 'line2'],
      ['action', 'updateCart'],
      ['grandtot', '300.00'],
    ]);
  });

  it('a taken update refreshes the cart, then shows the message; a refused one shows nothing', async () => {
    const app = await mountCart(lines(line(1)), { updateCart: 'hold' });
    const plus = () => app.$$<HTMLButtonElement>('.step')[1]?.click();
    plus();
    await app.flush();
    // A refused update ends with the loader hidden and no refresh; the single fetch counted below
    // is the one from mounting.
    await app.last('updateCart').respond({ success: 0, response: 'no' });
    expect(app.callsOf('fetchCartDetails')).toHaveLength(1);
    expect(app.toasts).toEqual([]);
    expect(app.loaderShown()).toBe(false);

    plus();
    await app.flush();
    // Success comes as the string "1" here and is accepted, where the number 0 above was refused.
    await app.last('updateCart').respond({ success: '1', response: 'Your cart has been updated.' });
    expect(app.callsOf('fetchCartDetails')).toHaveLength(2);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Your cart has been updated.' }]);
    // The refresh's reply redraws the lines rather than adding to them.
    expect(app.$$('.cart-row')).toHaveLength(1);
  });
});

describe('deleting a line', () => {
  it('asks nothing, then re-counts, refreshes and tells, in that order; the last line leaves the notice alone', async () => {
    // The first fetch returns the line and later ones the empty notice, so the notice can appear
    // only if the delete leads to a refresh.
    let fetches = 0;
    const app = await mountCart(
      () => (++fetches === 1 ? lines(line(1)) : { response: 'Your shopping cart is empty.' }),
      {
        DeleteCartItem: { success: true, response: 'Removed.' },
        getCartCount: { cartResponse: 0 },
      },
    );
    // Marks where the calls from mounting end, so the order below covers only what the delete
    // caused.
    const before = app.calls.length;
    app.$<HTMLButtonElement>('.line-delete').click();
    await app.flush();
    expect(app.calls.slice(before).map((c) => c.action)).toEqual([
      'DeleteCartItem',
      'getCartCount',
      'fetchCartDetails',
    ]);
    expect(app.last('DeleteCartItem').fields).toEqual([
      ['cartID', 'line1'],
      ['action', 'DeleteCartItem'],
    ]);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Removed.' }]);
    expect(app.$('#noCartData').textContent).toBe('Your shopping cart is empty.');
  });

  it('changes nothing when the shop does not take the delete', async () => {
    const app = await mountCart(lines(line(1)), { DeleteCartItem: { success: 0, response: 'gone' } });
    app.$<HTMLButtonElement>('.line-delete').click();
    await app.flush();
    // One fetch is the mounting call alone, so the refused delete brought no refresh.
    expect(app.callsOf('fetchCartDetails')).toHaveLength(1);
    expect(app.toasts).toEqual([]);
  });
});

describe('check out', () => {
  // The minimum is inclusive: 250 passes and 249.99 does not. The comma has to be dropped before
  // parsing, or "1,250.00" would read as 1 and be refused. The value tested is the reply's total,
  // not the sum of the lines, which is 100.00 in each row.
  it.each([
    ['250', true],
    ['250.00', true],
    ['1,250.00', true],
    [' 300 ', true],
    ['249.99', false],
    ['', false],
  ])('with the order value %j goes on: %s', async (value, goes) => {
    vi.useFakeTimers();
    const app = await mountCart({ products: [line(1)], grandtot: value });
    app.$<HTMLButtonElement>('#CheckoutBtn').click();
    // A refused check-out waits just as long, so a delayed change of screen would show up there
    // too.
    await vi.advanceTimersByTimeAsync(2000);
    if (goes) {
      expect(app.toasts).toEqual([{ kind: 'success', text: 'Please Wait..' }]);
      expect(app.visits).toEqual(['shopping-cart', 'checkout']);
    } else {
      expect(app.toasts).toEqual([
        { kind: 'error', text: 'Minimum cart value allowed is P 250.00 please review your order' },
      ]);
      expect(app.visits).toEqual(['shopping-cart']);
    }
  });

  it('a picture tap stores the product and opens its details', async () => {
    const app = await mountCart(lines(line(7)));
    app.$<HTMLButtonElement>('.line-picture').click();
    await app.flush();
    // The stored id is the product's p7, not line7, the id of the cart line.
    expect(app.persistent.get('clickedProd')).toBe('p7');
    expect(app.visits).toEqual(['shopping-cart', 'product-details']);
  });
});
