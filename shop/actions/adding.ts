import type { Handlers } from './types.ts';

export const addingHandlers: Handlers = {};
