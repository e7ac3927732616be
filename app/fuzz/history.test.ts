// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// every-screen.test.ts searches this source for the literal call, quotes included.
fuzzScreen('history');
failScreen('history');
