import type { Action, ReplyOf } from '../../protocol/index.ts';
import type { ShopConfig } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { Fields } from '../http/fields.ts';

export interface ActionContext {
  db: DB;
  config: ShopConfig;
  /** The request's fields; the protocol check has already made sure the action's names are there. */
  fields: Fields;
  /** The value of a field that the protocol guarantees ("" when it was sent empty). */
  text(name: string): string;
  now(): Date;
  /** The client as the per-address limits count it (an IPv6 client by its /64). */
  client: string;
  /** Sends a Retry-After of this wait (rounded up to whole seconds) with the reply. */
  retryAfter(ms: number): void;
}

/**
 * Answers one action with its reply (the shape its protocol entry names, protocol/replies.ts), sent as
 * JSON. Throw a Refusal for input the action cannot take.
 */
export type Handler<A extends Action = Action> = (ctx: ActionContext) => ReplyOf<A> | Promise<ReplyOf<A>>;

/** A handler for every action, each typed to answer its own reply. */
export type Handlers = { [A in Action]: Handler<A> };

/** The handlers of one area of the protocol (shop/actions/<area>.ts), merged in shop/actions/index.ts. */
export type AreaHandlers = Partial<Handlers>;
