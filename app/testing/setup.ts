/**
 * Set-up of every screen test: the screens write diagnostics to the console ("Received Event: ...", the
 * replies they parse), so `console.log` is a quiet spy in each test, which a test may assert on; after each
 * test the real timers and every spied function are back.
 */
import { afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
