/*
 * Sets up the menu header once per screen: it reads the customer from the stores, fits the drawer
 * to visitor or customer, attaches the click and submit handlers, and asks for the badge counts.
 * If a customer has no stored cart session, it finally looks one up for later use. Parts are found
 * by id and skipped when absent.
 */
import { sendCartCount, sendWishCount } from './counts.ts';
import { lookUpCartSession } from './cart_session.ts';
import { passLoginGate } from './gate.ts';
import { screenModule, type ModuleFactory } from './module.ts';
import type { ScreenName } from './screens.ts';

/**
 * The header and side menu of the menu screens. Who is logged in is read once at start-up; every
 * handler of the header works with those values, not with the stores' state at the time of a tap.
 */
const customerDetails: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerName = screen.session.get('customer_name');
      const customerEmail = screen.session.get('customer_email');
      const customerId = screen.session.get('customer_id');
      const cartSession = screen.persistent.get('shop_cart_session');
      // Only a missing id counts as logged out; an empty string would pass as logged in.
      const loggedIn = customerId !== null;

      const entry = (id: string) => screen.find<HTMLElement>(`#${id}`);
      const hideEntry = (id: string) => {
        const el = entry(id);
        // Hides the whole list item, so no empty row stays in the drawer.
        const item = el?.closest('li') ?? el;
        if (item) item.hidden = true;
      };
      for (const id of loggedIn ? ['menuLogin', 'menuRegister'] : ['menuHistory', 'menuDashboard', 'menuLogout'])
        hideEntry(id);

      const name = entry('cust_name');
      if (name) name.textContent = customerName ?? 'Visitor';
      const email = entry('cust_email');
      if (email) email.textContent = customerEmail ?? '';

      const products = entry('menuProducts');
      if (products) {
        // The link itself then goes to `products`.
        screen.listen(products, 'click', () => {
          for (const key of ['catID', 'subCat', 'catName', 'pname'] as const) screen.persistent.remove(key);
        });
      }
      const gated: [string, ScreenName][] = [
        ['wishIcon', 'wish-list'],
        ['menuWishlist', 'wish-list'],
        ['cartIcon', 'shopping-cart'],
      ];
      for (const [id, target] of gated) {
        const el = entry(id);
        if (el)
          screen.listen(el, 'click', (e) => {
            // Comes before the gate, since the link's own `href` would otherwise open the target
            // even when the gate refuses.
            e.preventDefault();
            if (passLoginGate(screen, customerId)) screen.go(target);
          });
      }

      if (loggedIn) {
        sendWishCount(screen, customerId);
        // `cartSession` may be null here. An id found by the lookup below does not reach this
        // call.
        sendCartCount(screen, cartSession, customerId);
      }

      const search = screen.find<HTMLFormElement>('#productSearch');
      const field = screen.find<HTMLInputElement>('#search');
      if (search && field) {
        screen.listen(search, 'submit', (e) => {
          e.preventDefault();
          // A leftover category would still be stored beside the search text. `catName` is left in
          // place.
          screen.persistent.remove('catID');
          screen.persistent.remove('subCat');
          screen.persistent.set('pname', field.value);
          screen.go('products');
        });
      }
      const logout = entry('menuLogout');
      if (logout) {
        screen.listen(logout, 'click', (e) => {
          e.preventDefault();
          // The keys go now, but the screen stays for 2000 ms with its start-up values.
          // `shop_cart_session` is not removed.
          for (const key of ['customer_id', 'customer_name', 'customer_email', 'login_by'] as const)
            screen.session.remove(key);
          screen.goAfter('index', 2000);
        });
      }

      // `screen.now()` is evaluated here, so the fallback id is the start-up time however late the
      // reply comes.
      if (loggedIn && cartSession === null) lookUpCartSession(screen, customerId, screen.now());
    },
    { logs: false },
  );

export default customerDetails;
