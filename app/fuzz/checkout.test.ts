// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Tests checkout with arbitrary replies first, then with failed calls.
fuzzScreen('checkout');
failScreen('checkout');
