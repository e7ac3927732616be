// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Exercises index, the screen main.ts opens first, with unexpected replies.
fuzzScreen('index');
failScreen('index');
