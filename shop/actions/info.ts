import type { Handlers } from './types.ts';

export const infoHandlers: Handlers = {};
