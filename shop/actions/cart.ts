import type { Handlers } from './types.ts';

export const cartHandlers: Handlers = {};
