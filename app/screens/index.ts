/**
 * The registry of screen code: where each module of the screen table lives (one row a module, and the
 * compiler asks for a row for every module the table names), and each screen's layout (the file in
 * app/layouts/ named after the screen). Every module loads on demand, so each screen's code is its own
 * chunk. A new screen is its row in the screen table, its module with one row here, its layout file and
 * its fuzz file (docs/ARCHITECTURE.md, "Adding a screen").
 */
import type { ModuleFactory } from '../frame/module.ts';
import type { ScreenCode } from '../frame/host.ts';
import { screenNames, type ModuleName, type ScreenName } from '../frame/screens.ts';
import { detailsCall } from './catalogue/details-call.ts';
import { buildLayout } from './field-kinds.ts';

const def = (m: Promise<{ default: ModuleFactory }>) => m.then((x) => x.default);

const modules: Record<ModuleName, () => Promise<ModuleFactory>> = {
  index: () => def(import('../frame/common.ts')),
  starter: () => def(import('../frame/starter.ts')),
  customer_details: () => def(import('../frame/customer_details.ts')),
  login: () => def(import('./account/login.ts')),
  register: () => def(import('./account/register.ts')),
  dashboard: () => def(import('./account/dashboard.ts')),
  home: () => def(import('./catalogue/home.ts')),
  subcategory: () => def(import('./catalogue/subcategory.ts')),
  products: () => def(import('./catalogue/products.ts')),
  productDetails: () => def(import('./catalogue/productDetails.ts')),
  cart: () => def(import('./ordering/cart.ts')),
  checkout: () => def(import('./ordering/checkout.ts')),
  'order-review': () => def(import('./ordering/order-review.ts')),
  'order-success': () => def(import('./ordering/order-success.ts')),
  wishlist: () => def(import('./customer/wishlist.ts')),
  history: () => def(import('./customer/history.ts')),
  faq: () => def(import('./customer/faq.ts')),
  howshop: () => def(import('./customer/howshop.ts')),
  contact: () => def(import('./customer/contact.ts')),
};

const layoutFiles = import.meta.glob<string>('../layouts/*.html', { query: '?raw', import: 'default' });

function layoutOf(name: ScreenName): () => Promise<string> {
  const load = layoutFiles[`../layouts/${name}.html`];
  if (!load) throw new Error(`the screen "${name}" has no layout app/layouts/${name}.html`);
  return () => load().then(buildLayout);
}

export const screenCode: ScreenCode = {
  modules,
  // the product's reply comes while the details screen's code does, not after it
  early: { 'product-details': ({ persistent }) => detailsCall(persistent.get('clickedProd')) },
  layouts: Object.fromEntries(screenNames.map((name) => [name, layoutOf(name)])) as Record<
    ScreenName,
    () => Promise<string>
  >,
};
