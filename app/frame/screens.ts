import type { ModuleFactory } from './module.ts';

export type ScreenName =
  | 'index'
  | 'login'
  | 'forget-password'
  | 'register'
  | 'home'
  | 'sub-category'
  | 'products'
  | 'product-details'
  | 'shopping-cart'
  | 'checkout'
  | 'order-review'
  | 'order-success'
  | 'order-fail'
  | 'history'
  | 'wish-list'
  | 'dashboard'
  | 'faq'
  | 'how-to-shop'
  | 'contacts';

export type ModuleName =
  | 'index'
  | 'starter'
  | 'login'
  | 'register'
  | 'dashboard'
  | 'home'
  | 'subcategory'
  | 'products'
  | 'productDetails'
  | 'cart'
  | 'checkout'
  | 'order-review'
  | 'order-success'
  | 'wishlist'
  | 'history'
  | 'faq'
  | 'howshop'
  | 'contact'
  | 'customer_details';

/**
 * Header kinds: `logo` is the plain bar whose logo leads nowhere (the start screen), `logo-index` the
 * plain bar whose logo goes to `index`, `menu` the bar with menu button, search, wish list and cart.
 */
export type HeaderKind = 'logo' | 'logo-index' | 'menu';

export interface ScreenDef {
  modules: readonly ModuleName[];
  header: HeaderKind;
  loader: boolean;
}

const menu = (own: ModuleName, loader = true): ScreenDef => ({
  modules: ['index', own, 'customer_details'],
  header: 'menu',
  loader,
});

/** The screens of the app: for each, its modules in start-up order, its header and whether it has a loader. */
export const screens: Record<ScreenName, ScreenDef> = {
  index: { modules: ['index', 'starter'], header: 'logo', loader: false },
  login: { modules: ['index', 'login'], header: 'logo-index', loader: false },
  'forget-password': { modules: ['index', 'login'], header: 'logo-index', loader: false },
  register: { modules: ['index', 'register'], header: 'logo-index', loader: false },
  home: menu('home'),
  'sub-category': menu('subcategory'),
  products: menu('products'),
  'product-details': menu('productDetails'),
  'shopping-cart': menu('cart'),
  checkout: menu('checkout'),
  'order-review': menu('order-review'),
  'order-success': menu('order-success', false),
  'order-fail': menu('order-success', false),
  history: menu('history'),
  'wish-list': menu('wishlist'),
  dashboard: menu('dashboard'),
  faq: menu('faq'),
  'how-to-shop': menu('howshop'),
  contacts: menu('contact'),
};

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(screens, name);
}

type Loader<T> = () => Promise<T>;
const def = (m: Promise<{ default: ModuleFactory }>) => m.then((x) => x.default);

/** Where each module's code lives; all but the frame's own load on demand. */
export const moduleLoaders: Record<ModuleName, Loader<ModuleFactory>> = {
  index: () => def(import('./common.ts')),
  starter: () => def(import('./starter.ts')),
  customer_details: () => def(import('./customer_details.ts')),
  login: () => def(import('../screens/account/login.ts')),
  register: () => def(import('../screens/account/register.ts')),
  dashboard: () => def(import('../screens/account/dashboard.ts')),
  home: () => def(import('../screens/catalogue/home.ts')),
  subcategory: () => def(import('../screens/catalogue/subcategory.ts')),
  products: () => def(import('../screens/catalogue/products.ts')),
  productDetails: () => def(import('../screens/catalogue/productDetails.ts')),
  cart: () => def(import('../screens/ordering/cart.ts')),
  checkout: () => def(import('../screens/ordering/checkout.ts')),
  'order-review': () => def(import('../screens/ordering/order-review.ts')),
  'order-success': () => def(import('../screens/ordering/order-success.ts')),
  wishlist: () => def(import('../screens/customer/wishlist.ts')),
  history: () => def(import('../screens/customer/history.ts')),
  faq: () => def(import('../screens/customer/faq.ts')),
  howshop: () => def(import('../screens/customer/howshop.ts')),
  contact: () => def(import('../screens/customer/contact.ts')),
};

const raw = (m: Promise<{ default: string }>) => m.then((x) => x.default);

/** Each screen's layout: its fixed texts, fields and empty regions. */
export const layoutLoaders: Record<ScreenName, Loader<string>> = {
  index: () => raw(import('../layouts/index.html?raw')),
  login: () => raw(import('../layouts/login.html?raw')),
  'forget-password': () => raw(import('../layouts/forget-password.html?raw')),
  register: () => raw(import('../layouts/register.html?raw')),
  home: () => raw(import('../layouts/home.html?raw')),
  'sub-category': () => raw(import('../layouts/sub-category.html?raw')),
  products: () => raw(import('../layouts/products.html?raw')),
  'product-details': () => raw(import('../layouts/product-details.html?raw')),
  'shopping-cart': () => raw(import('../layouts/shopping-cart.html?raw')),
  checkout: () => raw(import('../layouts/checkout.html?raw')),
  'order-review': () => raw(import('../layouts/order-review.html?raw')),
  'order-success': () => raw(import('../layouts/order-success.html?raw')),
  'order-fail': () => raw(import('../layouts/order-fail.html?raw')),
  history: () => raw(import('../layouts/history.html?raw')),
  'wish-list': () => raw(import('../layouts/wish-list.html?raw')),
  dashboard: () => raw(import('../layouts/dashboard.html?raw')),
  faq: () => raw(import('../layouts/faq.html?raw')),
  'how-to-shop': () => raw(import('../layouts/how-to-shop.html?raw')),
  contacts: () => raw(import('../layouts/contacts.html?raw')),
};
