// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('login');
// Mounts login with stored session data, then fails its pending calls.
failScreen('login');
