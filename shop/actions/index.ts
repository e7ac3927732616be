import type { Action } from '../../protocol/index.ts';
import { catalogueHandlers } from './catalogue.ts';
import type { Handler, Handlers } from './types.ts';

/** Every area's handlers; each area adds its module here. */
const areas: Handlers[] = [catalogueHandlers];

export const handlers: Handlers = Object.assign({}, ...areas);

export function handlerFor(action: Action): Handler | undefined {
  return handlers[action];
}
