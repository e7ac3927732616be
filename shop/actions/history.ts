import type { Handlers } from './types.ts';

export const historyHandlers: Handlers = {};
