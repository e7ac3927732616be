import { failScreen, fuzzScreen } from './replies.ts';

fuzzScreen('faq');
failScreen('faq');
