import type { Action, ReplyOf } from '../../protocol/index.ts';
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

/**
 * Every action's handler, from the areas' tables. The table is total: an action of protocol/index.ts
 * that no area answers does not compile, nor does a handler whose reply is not its action's shape.
 */
export const handlers = {
  ...catalogueHandlers,
  ...accountsHandlers,
  ...countHandlers,
  ...addingHandlers,
  ...cartHandlers,
  ...checkoutHandlers,
  ...paymentHandlers,
  ...wishlistHandlers,
  ...infoHandlers,
  ...historyHandlers,
} satisfies Handlers;

export function handlerFor(action: Action): Handler {
  return handlers[action];
}

type Keys<T> = T extends unknown ? keyof T : never;
type At<S, K extends PropertyKey> = S extends unknown ? (K extends keyof S ? S[K] : never) : never;
type Elements<S> = S extends readonly (infer E)[] ? E : never;
type Records<S> = Exclude<S, readonly unknown[]>;

/**
 * The path of each member ("login.custid") that a reply `R` carries and its shape `S` lacks, at any depth.
 * Assignability alone lets a handler's object carry extra members; this names them.
 */
type Extra<R, S, Path extends string> = R extends readonly (infer E)[]
  ? Extra<E, Elements<S>, `${Path}[]`>
  : R extends object
    ? {
        [K in keyof R & string]: K extends Keys<Records<S>>
          ? Extra<R[K], At<Records<S>, K>, `${Path}.${K}`>
          : `${Path}.${K}`;
      }[keyof R & string]
    : never;

/** Every member a table's handlers answer beyond their actions' shapes, and every key that is no action. */
export type UnshapedMembers<T extends Handlers> =
  { [A in Action]: Extra<Awaited<ReturnType<T[A]>>, ReplyOf<A>, A> }[Action] | Exclude<keyof T, Action>;

/** Compiles only while no handler answers a member its reply's shape lacks, and every handler is an action's. */
export type EveryReplyShaped<T extends never = UnshapedMembers<typeof handlers>> = T;
