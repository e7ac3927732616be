// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// The argument must match the file name, or every-screen.test.ts fails.
fuzzScreen('how-to-shop');
failScreen('how-to-shop');
