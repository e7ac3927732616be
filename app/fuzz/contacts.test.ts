// @vitest-environment jsdom
import { failScreen, fuzzScreen } from './replies.ts';

// Contacts is mounted for random replies, logged in or not.
fuzzScreen('contacts');
failScreen('contacts');
