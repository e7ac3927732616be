/*
 * Mounts whole screens in the test harness and drives their header and side menu by clicks, form
 * submits and hand-made replies. The checks read the shown texts, the two stores, the calls sent
 * and the screens visited. Fake timers let the delayed changes of screen be stepped to the
 * millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../testing/harness.ts';

/**
 * The calls the home screen sends on its own, before those of the header. Tests mounting another
 * screen name that screen's call instead, as the history test does with `OrderHistory`.
 */
const own = { slider: 'hold', category: 'hold', featureProducts: 'hold', SpecialProduct: 'hold' };
/**
 * `customer_id` is the key that makes the header treat the visitor as logged in; the name and
 * email only fill the drawer's profile. Together these are the four keys that logging out removes.
 */
const anna = {
  customer_id: 'tok-anna',
  customer_name: 'Anna Mokoena',
  customer_email: 'anna@example.com',
  login_by: 'email',
};

/**
 * Looks at the surrounding `li`, because hiding an entry sets `hidden` on the list item and not on
 * the link.
 */
const shown = (app: Awaited<ReturnType<typeof mountScreen>>) =>
  app
    .$$('.drawer-entry')
    .filter((a) => !a.closest('li')?.hidden)
    .map((a) => a.textContent);

/** The side menu's entries for visitor and customer alike, before their own. */
const EVERYONE = ['Home', 'Products', 'How to Shop', 'FAQS', 'Contacts', 'Wish list'];

// Runs before each mount, so that timers started while a screen is set up are fake as well.
beforeEach(() => void vi.useFakeTimers());

describe('header and side menu, logged out', () => {
  it('shows Visitor, the logged-out entries, zero badges, and sends no count', async () => {
    const app = await mountScreen('home', { replies: own });
    expect(app.$('#cust_name').textContent).toBe('Visitor');
    expect(app.$('#cust_email').textContent).toBe('');
    expect(shown(app)).toEqual([...EVERYONE, 'Login', 'Register']);
    expect([app.$('#wishlistCount').textContent, app.$('#cartCount').textContent]).toEqual(['0', '0']);
    // Neither `wishCount` nor `getCartCount` is in the list: without a `customer_id` the header
    // asks for no counts, and the badges keep the 0 from the markup.
    expect(app.calls.map((c) => c.action)).toEqual(['slider', 'category', 'featureProducts', 'SpecialProduct']);
  });

  it.each(['#cartIcon', '#wishIcon', '#menuWishlist'])(
    '%s shows the login toast and opens login 2000 ms later',
    async (sel) => {
      const app = await mountScreen('home', { replies: own });
      app.$(sel).click();
      expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
      // 1999 ms and then 1 ms more pin the delay from both sides: still on home just before 2000
      // ms, on login exactly at it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(app.visits).toEqual(['home']);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.visits).toEqual(['home', 'login']);
    },
  );
});

describe('header and side menu, logged in', () => {
  it('fills the profile, shows the logged-in entries and sends both counts after the screen’s own calls', async () => {
    const app = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    expect(app.$('#cust_name').textContent).toBe('Anna Mokoena');
    expect(app.$('#cust_email').textContent).toBe('anna@example.com');
    expect(shown(app)).toEqual([...EVERYONE, 'History', 'Dashboard', 'Logout']);
    // The order matters here as much as the bodies: the two count calls come after the screen's
    // four. In each body `action` follows the call's own fields.
    expect(app.calls.map((c) => [c.action, c.body])).toEqual([
      ['slider', 'action=slider'],
      ['category', 'action=category'],
      ['featureProducts', 'action=featureProducts'],
      ['SpecialProduct', 'action=SpecialProduct'],
      ['wishCount', 'custID=tok-anna&action=wishCount'],
      ['getCartCount', 'session_cart=s-1&custID=tok-anna&action=getCartCount'],
    ]);
    expect(app.last('wishCount').url).toBe('https://shop.test/apis/wishlist_functions.php');
    expect(app.last('getCartCount').url).toBe('https://shop.test/apis/addCart_functions.php');
  });

  it('puts the count members into the badges unchanged, and leaves a badge alone without its member', async () => {
    const app = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    // The number 3 becomes the text '3'. The cart reply has no `cartResponse`, so its badge is not
    // touched and still reads '0'.
    await app.last('wishCount').respond({ wishlistCount: 3 });
    await app.last('getCartCount').respond({ other: 1 });
    expect([app.$('#wishlistCount').textContent, app.$('#cartCount').textContent]).toEqual(['3', '0']);

    // A fresh mount with the replies in the other order. '07' keeps its leading zero because the
    // value is turned into text and never parsed as a number; the failed call leaves the wish-list
    // badge at '0'.
    const again = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    await again.last('getCartCount').respond({ cartResponse: '07' });
    await again.last('wishCount').fail();
    expect([again.$('#wishlistCount').textContent, again.$('#cartCount').textContent]).toEqual(['0', '07']);
  });

  it('opens the cart and the wish list at once', async () => {
    const app = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    // Only pending work is flushed and no time is advanced, so this would fail if the logged-in
    // path waited like the login redirect does.
    app.$('#cartIcon').click();
    await app.flush();
    expect(app.visits).toEqual(['home', 'shopping-cart']);
    expect(app.toasts).toEqual([]);
  });

  it.each([
    ['success', { success: 1, session_id: 'srv-9' }, 'srv-9'],
    ['error', { error: '1' }, '1767225600000'],
    ['neither flag', { response: 'x' }, null],
  ])('recovers a missing cart session from a reply with %s', async (_, reply, stored) => {
    // The candidate id is the time at start-up, not the time of the reply. The clock moves on 5000
    // ms after mounting, so storing 1767225605000 instead of 1767225600000 would show that it was
    // read too late.
    let clock = 1767225600000;
    const app = await mountScreen('home', { session: anna, replies: own, now: () => clock });
    clock += 5000;
    // The count call does not wait for the lookup: it has already gone out, with the missing
    // session sent as an empty field.
    expect(app.last('getCartCount').fields).toEqual([
      ['session_cart', ''],
      ['custID', 'tok-anna'],
      ['action', 'getCartCount'],
    ]);
    const lookup = app.last('getCartsessionDetails');
    expect([lookup.url, lookup.body]).toEqual([
      'https://shop.test/apis/login-functions.php',
      'cust_id=tok-anna&action=getCartsessionDetails',
    ]);
    await lookup.respond(reply);
    expect(app.persistent.get('shop_cart_session')).toBe(stored);
  });

  it('sends no lookup when a cart session is stored', async () => {
    const app = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    expect(app.callsOf('getCartsessionDetails')).toHaveLength(0);
  });

  it('logs out after 2000 ms, keeping the cart session and the checkout choices; the gates stay open meanwhile', async () => {
    const app = await mountScreen('home', {
      session: { ...anna, deliveryins: 'gate', custCity: '1', custLocation: '2' },
      persistent: { shop_cart_session: 's-1', catID: '4' },
      replies: own,
    });
    app.$('#menuLogout').click();
    // Checked straight after the click: the customer's keys go at once, and only the change of
    // screen waits for the 2000 ms.
    expect(app.session.snapshot()).toEqual({ deliveryins: 'gate', custCity: '1', custLocation: '2' });
    expect(app.persistent.snapshot()).toEqual({ shop_cart_session: 's-1', catID: '4' });
    expect(app.toasts).toEqual([]);
    // Halfway through the delay the customer is still on home, and the drawer still shows the name
    // that was filled in at start-up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.visits).toEqual(['home']);
    expect(app.$('#cust_name').textContent).toBe('Anna Mokoena');
    // `customer_id` has already left the store, yet the gate lets the tap through, because the
    // handler uses the id it read at start-up.
    app.$('#wishIcon').click();
    await app.flush();
    expect(app.visits).toEqual(['home', 'wish-list']);
    expect(app.toasts).toEqual([]);

    // The first app left home before its delay was over, so a second one runs the full 2000 ms.
    // The unchanged number of calls shows that logging out sends nothing to the shop.
    const other = await mountScreen('home', { session: anna, persistent: { shop_cart_session: 's-1' }, replies: own });
    const sent = other.calls.length;
    other.$('#menuLogout').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(other.visits).toEqual(['home', 'index']);
    expect(other.calls.length).toBe(sent);
  });
});

describe('search and the Products entry', () => {
  // An empty search is still carried out and stores an empty `pname`; spaces and capitals are
  // stored as typed.
  it.each([
    ['', ''],
    ['  red Shoe ', '  red Shoe '],
  ])(
    'a search for %j writes pname, drops catID and subCat, keeps catName and opens products',
    async (typed, stored) => {
      const app = await mountScreen('home', {
        persistent: { catID: '1', subCat: '2', catName: 'Toys', pname: 'old' },
        replies: own,
      });
      app.$<HTMLInputElement>('#search').value = typed;
      app.$<HTMLFormElement>('#productSearch').requestSubmit();
      await app.flush();
      // Comparing the whole snapshot proves that `catID` and `subCat` are gone, not merely
      // emptied, and that `catName` stays.
      expect(app.persistent.snapshot()).toEqual({ catName: 'Toys', pname: stored });
      expect(app.visits).toEqual(['home', 'products']);
    },
  );

  it('the search works on the history screen too', async () => {
    const app = await mountScreen('history', {
      session: anna,
      persistent: { shop_cart_session: 's-1' },
      replies: { OrderHistory: 'hold' },
    });
    app.$<HTMLInputElement>('#search').value = 'lamp';
    app.$<HTMLFormElement>('#productSearch').requestSubmit();
    await app.flush();
    expect(app.persistent.get('pname')).toBe('lamp');
    expect(app.visits).toEqual(['history', 'products']);
  });

  it('"Products" clears the four keys and opens products', async () => {
    const app = await mountScreen('home', {
      persistent: { catID: '1', subCat: '2', catName: 'Toys', pname: 'x', shop_cart_session: 's' },
      replies: own,
    });
    app.$('#menuProducts').click();
    await app.flush();
    // Unlike a search, this entry also drops `catName` and `pname`; the cart session is not among
    // its keys and survives.
    expect(app.persistent.snapshot()).toEqual({ shop_cart_session: 's' });
    expect(app.visits).toEqual(['home', 'products']);
  });
});

describe('the drawer', () => {
  it('opens from the menu button, and the shade closes it and gives the focus back', async () => {
    const app = await mountScreen('home', { replies: own });
    const button = app.$<HTMLButtonElement>('#menuButton');
    // Focused by hand first, so that the last check can tell that closing returns the focus to
    // where it was.
    button.focus();
    button.click();
    const dialog = app.$<HTMLDialogElement>('#drawerDialog');
    expect(dialog.open).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    app.$('#drawerShade').click();
    expect(dialog.open).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
  });
});
