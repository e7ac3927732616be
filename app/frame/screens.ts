/**
 * Header kinds: `logo` is the plain bar whose logo leads nowhere (the start screen), `logo-index` the
 * plain bar whose logo goes to `index`, `menu` the bar with menu button, search, wish list and cart.
 */
export type HeaderKind = 'logo' | 'logo-index' | 'menu';

export interface ScreenDef<Module extends string = string> {
  /** Its modules in start-up order; each is one row of the registry of screen code (app/screens/index.ts). */
  modules: readonly Module[];
  header: HeaderKind;
  /** Whether the screen shows the loader while its first calls are out. */
  loader: boolean;
}

/** A screen under the full header: the common module, its own, then the header's (`customer_details`). */
const menu = <Own extends string>(own: Own, loader = true) =>
  ({ modules: ['index', own, 'customer_details'], header: 'menu', loader }) as const;

/**
 * The screens of the app, one row each: its name (and so its layout, app/layouts/<name>.html), its
 * modules, its header and whether it has a loader. The names of screens and of modules are read off
 * this table, so a new row is all the types need.
 */
const table = {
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
} as const satisfies Record<string, ScreenDef>;

export type ScreenName = keyof typeof table;
export type ModuleName = (typeof table)[ScreenName]['modules'][number];

export const screens: Readonly<Record<ScreenName, ScreenDef<ModuleName>>> = table;

/** Every screen name, in the table's order. */
export const screenNames = Object.keys(table) as ScreenName[];

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(screens, name);
}
