import type { Migration } from 'kysely';
import * as catalogue from './001_catalogue.ts';

/** Every migration, by name; names sort in the order they run. Add a line per new file. */
export const migrations: Record<string, Migration> = {
  '001_catalogue': catalogue,
};
