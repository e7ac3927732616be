import type { Handlers } from './types.ts';

export const accountsHandlers: Handlers = {};
