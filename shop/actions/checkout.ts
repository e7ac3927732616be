import type { Handlers } from './types.ts';

export const checkoutHandlers: Handlers = {};
