// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('forget-password');
// Hooks registered by fuzzScreen at file level wrap this test too.
failScreen('forget-password');
