/**
 * Every screen of the screen table is fuzzed: each has its file here (one file a screen, so that the
 * screens' fuzzing runs side by side), and that file fuzzes that screen and no other.
 */
import { expect, it } from 'vitest';
import { screenNames } from '../frame/screens.ts';

const files = import.meta.glob<string>('./*.test.ts', { query: '?raw', import: 'default', eager: true });

it('has a fuzz file for every screen of the table, and each fuzzes its own screen', () => {
  const missing = screenNames.filter((name) => {
    const source = files[`./${name}.test.ts`];
    return !source?.includes(`fuzzScreen('${name}')`) || !source.includes(`failScreen('${name}')`);
  });
  expect(missing).toEqual([]);
});
