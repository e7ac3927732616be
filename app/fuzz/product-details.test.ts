// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Reaching the time limit ends these cases early without failing.
fuzzScreen('product-details');
failScreen('product-details');
