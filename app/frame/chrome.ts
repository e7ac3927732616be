/*
 * Builds the header part of a screen as an HTML string, picked by the header kind: a bare logo, a
 * logo that links to `index`, or the menu header with its search bar and side drawer. The menu
 * header is one string assembled when the module loads, so it holds the entries for visitors and
 * customers together with neutral values such as a count of 0. The code in customer_details.ts
 * then finds those parts by id, fills them in and hides the entries that do not apply.
 */
import { iconMarkup as icon, type IconName } from './icons.ts';
import type { HeaderKind } from './screens.ts';

/** The app's own markup around a screen's layout: the two kinds of header and the side drawer. */

const LOGO = '<img class="logo-img" src="./images/logo.svg" alt="Zelbo" width="112" height="32">';

/**
 * Any kind other than the two logo kinds gets the menu header. `MENU_HEADER` is declared further
 * down, which works because it is read only when this function is called, after the module has
 * loaded.
 */
export function headerMarkup(kind: HeaderKind): string {
  if (kind === 'logo') return `<header class="topbar plain"><span class="logo">${LOGO}</span></header>`;
  if (kind === 'logo-index')
    return `<header class="topbar plain"><a class="logo" href="#index" data-go="index">${LOGO}</a></header>`;
  return MENU_HEADER;
}

/**
 * Must stay above `MENU_HEADER`, whose template calls it while the module loads. The arguments go
 * into the markup unescaped, so pass only fixed texts. `entry('menuFaq', 'FAQS', 'faq', 'help')`
 * gives a link with both `href="#faq"` and `data-go="faq"`.
 */
const entry = (id: string, text: string, target: string, iconName: IconName) =>
  `<li><a id="${id}" class="drawer-entry" href="#${target}" data-go="${target}">${icon(iconName)}<span>${text}</span></a></li>`;

/**
 * The wish-list, cart and logout links carry no `data-go`: their click handlers in
 * customer_details.ts cancel the link and choose the way on themselves. The ids are looked up from
 * there too, so renaming one here silently disconnects its handler.
 */
const MENU_HEADER = `
<header class="topbar menu" id="topbar">
  <button type="button" class="icon-btn" id="menuButton" aria-label="Menu" aria-controls="drawerDialog" aria-expanded="false">${icon('menu')}</button>
  <a class="logo" href="#home" data-go="home">${LOGO}</a>
  <span class="topbar-actions">
    <button type="button" class="icon-btn" id="searchToggle" aria-label="Search" aria-controls="searchBar" aria-expanded="false">${icon('search')}</button>
    <a class="icon-btn badge-host" id="wishIcon" href="#wish-list" aria-label="Wish list">${icon('heart')}<span class="badge" id="wishlistCount">0</span></a>
    <a class="icon-btn badge-host" id="cartIcon" href="#shopping-cart" aria-label="Cart">${icon('cart')}<span class="badge" id="cartCount">0</span></a>
  </span>
</header>
<div class="searchbar" id="searchBar" hidden>
  <form id="productSearch" role="search">
    <label for="search" class="search-label" aria-label="Search">${icon('search')}</label>
    <input id="search" name="search" type="search" placeholder="Search" autocomplete="off" enterkeyhint="search">
    <button type="button" class="icon-btn search-close" id="searchClose" aria-label="Close search">${icon('close')}</button>
  </form>
</div>
<dialog class="drawer-dialog" id="drawerDialog" aria-label="Menu">
<div class="drawer-shade" id="drawerShade"></div>
<nav class="drawer" id="sideDrawer" aria-label="Menu">
  <div class="drawer-profile">
    <img class="drawer-icon" src="./images/icon.svg" alt="" width="56" height="56">
    <p class="drawer-name" id="cust_name"></p>
    <p class="drawer-email" id="cust_email"></p>
  </div>
  <ul class="drawer-entries">
    ${entry('menuHome', 'Home', 'home', 'home')}
    ${entry('menuProducts', 'Products', 'products', 'grid')}
    ${entry('menuHowToShop', 'How to Shop', 'how-to-shop', 'info')}
    ${entry('menuFaq', 'FAQS', 'faq', 'help')}
    ${entry('menuContacts', 'Contacts', 'contacts', 'phone')}
    <li><a id="menuWishlist" class="drawer-entry" href="#wish-list">${icon('heart')}<span>Wish list</span></a></li>
    ${entry('menuHistory', 'History', 'history', 'clock')}
    ${entry('menuLogin', 'Login', 'login', 'user')}
    ${entry('menuRegister', 'Register', 'register', 'user-plus')}
    ${entry('menuDashboard', 'Dashboard', 'dashboard', 'user')}
    <li><a id="menuLogout" class="drawer-entry" href="#index">${icon('logout')}<span>Logout</span></a></li>
  </ul>
</nav>
</dialog>`;
