// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// The faq cases mix reply data with up to four taps.
fuzzScreen('faq');
failScreen('faq');
