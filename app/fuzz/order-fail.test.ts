// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('order-fail');
// Failed calls here must add no toast and no visit.
failScreen('order-fail');
