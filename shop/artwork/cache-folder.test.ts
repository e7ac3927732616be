/*
 * Pins down how the cache folder follows from the settings passed in: a folder set outright wins,
 * else it lies beside the database file, else in data/ when the database is in memory or on
 * PostgreSQL, even if a file is also set.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureCacheDir } from './render.ts';

describe('the folder of rendered pictures', () => {
  // Outside node_modules, so that reinstalling the packages does not make the next start draw them all again.
  it.each([
    ['nothing set: beside the default database file', {}, resolve('data/picture-cache')],
    ['beside a database file of its own', { SHOP_DATABASE_FILE: '/srv/zelbo/shop.sqlite' }, '/srv/zelbo/picture-cache'],
    [
      'on PostgreSQL: in data/',
      { SHOP_DATABASE_FILE: '/srv/zelbo/shop.sqlite', SHOP_DATABASE_URL: 'postgres://u@127.0.0.1/shop' },
      resolve('data/picture-cache'),
    ],
    ['a database in memory: in data/', { SHOP_DATABASE_FILE: ':memory:' }, resolve('data/picture-cache')],
    [
      'set: that folder',
      { SHOP_PICTURE_CACHE: '/var/cache/zelbo', SHOP_DATABASE_FILE: '/srv/x.sqlite' },
      '/var/cache/zelbo',
    ],
  ])('%s', (_, env, folder) => {
    expect(pictureCacheDir(env)).toBe(folder);
    // Looks at the whole absolute path, so the working directory must not itself lie under
    // node_modules.
    expect(pictureCacheDir(env)).not.toContain('node_modules');
  });
});
