import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('dashboard');
failScreen('dashboard');
