// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Window errors and unhandled rejections also fail a wish-list case.
fuzzScreen('wish-list');
failScreen('wish-list');
