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
