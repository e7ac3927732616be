// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Each dashboard case answers calls by cycling through its replies.
fuzzScreen('dashboard');
failScreen('dashboard');
