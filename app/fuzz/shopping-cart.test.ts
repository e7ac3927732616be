// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// After 60 answered calls, further ones in a case are held.
fuzzScreen('shopping-cart');
failScreen('shopping-cart');
