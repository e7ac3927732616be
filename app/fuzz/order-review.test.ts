// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Offences are checked after the replies, each tap and the delays.
fuzzScreen('order-review');
failScreen('order-review');
