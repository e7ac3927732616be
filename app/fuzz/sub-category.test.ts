// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('sub-category');
// Calls already settled at mount are left out of the failures.
failScreen('sub-category');
