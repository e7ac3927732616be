// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('products');
// The loader must stay as it was before the calls failed.
failScreen('products');
