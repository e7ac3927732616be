// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('home');
// Each pending home call must log one line containing "failed".
failScreen('home');
