import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('login');
failScreen('login');
