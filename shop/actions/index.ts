import type { Action } from '../../protocol/index.ts';
import { accountsHandlers } from './accounts.ts';
import { addingHandlers } from './adding.ts';
import { cartHandlers } from './cart.ts';
import { catalogueHandlers } from './catalogue.ts';
import { checkoutHandlers } from './checkout.ts';
import { countHandlers } from './counts.ts';
import { historyHandlers } from './history.ts';
import { infoHandlers } from './info.ts';
import { paymentHandlers } from './payment.ts';
import type { Handler, Handlers } from './types.ts';
import { wishlistHandlers } from './wishlist.ts';

/** Every area's handlers. */
const areas: Handlers[] = [
  catalogueHandlers,
  accountsHandlers,
  countHandlers,
  addingHandlers,
  cartHandlers,
  checkoutHandlers,
  paymentHandlers,
  wishlistHandlers,
  infoHandlers,
  historyHandlers,
];

export const handlers: Handlers = Object.assign({}, ...areas);

export function handlerFor(action: Action): Handler | undefined {
  return handlers[action];
}
