import type { Handlers } from './types.ts';

export const paymentHandlers: Handlers = {};
