/**
 * The test DOM loads no frame pages (iframe page loading is off in the test set-up), and says so for
 * every frame the app opens, with a stack trace, on the process's own console (not the test's). A test
 * that opens frames takes those lines here instead: `refusedFrames()` in a `beforeEach` gives the list
 * of refused addresses, filled as frames open, to expect in the test. Any other line still prints.
 */
import nodeConsole from 'node:console';
import { vi } from 'vitest';

const REFUSED = /^Failed to load iframe page "([^"]*)"\. Iframe page loading is disabled\.$/;

export function refusedFrames(): string[] {
  const refused: string[] = [];
  const print = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    const first = args[0];
    const match = args.length === 1 && first instanceof Error ? REFUSED.exec(first.message) : null;
    if (match) refused.push(match[1] ?? '');
    else print(...args);
  });
  return refused;
}
