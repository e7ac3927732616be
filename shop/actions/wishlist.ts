import type { Handlers } from './types.ts';

export const wishlistHandlers: Handlers = {};
