import type { Handlers } from './types.ts';

export const countHandlers: Handlers = {};
