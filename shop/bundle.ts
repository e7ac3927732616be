/**
 * The shop compiled once into dist-shop/main.js, so that a shop process starts without transpiling
 * TypeScript: `npm run build:shop` (`scripts/build-shop.ts`), and before every run that starts shop
 * processes (`npm start`, `npm run shop`, the tests' global set-up, the bench). Its pure-JavaScript packages are bundled in (read
 * as one file, Kysely's hundreds of modules and Fastify's cost a third of the start otherwise); packages
 * with native code or loaded only when needed stay in node_modules.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { SHOP_ENTRY } from './shop-process.ts';

const ROOT = resolve(import.meta.dirname, '..');

export async function buildShopBundle(): Promise<void> {
  const result = await build({
    entryPoints: [join(ROOT, 'shop/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'pg', 'sharp', '@iconify-json/*'],
    // Bundled CommonJS packages ask for `require`, which an ES module has only when it makes one.
    banner: {
      js: "import { createRequire as __shopRequire } from 'node:module'; const require = __shopRequire(import.meta.url);",
    },
    outfile: SHOP_ENTRY,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(dirname(SHOP_ENTRY), { recursive: true });
  // Each file is written whole under a passing name first: a shop process starting meanwhile reads either
  // the earlier build or this one, never half a file.
  for (const file of result.outputFiles) {
    const passing = `${file.path}.${process.pid}`;
    writeFileSync(passing, file.contents);
    renameSync(passing, file.path);
  }
}
