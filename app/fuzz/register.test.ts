// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Runs RUNS random cases on register, unless time runs out.
fuzzScreen('register');
failScreen('register');
