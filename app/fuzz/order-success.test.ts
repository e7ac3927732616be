// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('order-success');
// Waits 3.5 simulated seconds, so delayed notices would show up.
failScreen('order-success');
