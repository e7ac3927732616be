/**
 * The stack a browser test file runs against: started before the file's first test, closed after its
 * last. Kept apart from `stack.ts`, which the bench uses outside the test runner.
 */
import { afterAll, beforeAll } from 'vitest';
import { startStack, type Stack } from './stack.ts';

/** The file's stack, filled in once it has started. */
export function stackForFile(): Stack {
  const stack = {} as Stack;
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack();
    Object.assign(stack, started);
  });
  afterAll(async () => {
    await started?.close();
  });
  return stack;
}
