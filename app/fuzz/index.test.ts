import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('index');
failScreen('index');
