/**
 * `npm run catalogue -- import FILE [--pictures DIR] [--hide-missing] [--dry-run]` and
 * `npm run catalogue -- export FILE [--pictures DIR]`: the owner's catalogue file (see the README),
 * on the database the shop's settings name.
 */
import { availableParallelism } from 'node:os';

// Photos are drawn on node's thread pool, four threads unless told: up to half the cores draw at once.
// The pool reads this when first used, so it is set before the import's modules load.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(8, Math.floor(availableParallelism() / 2))));
const { runCatalogueCommand } = await import('../shop/catalogue-file/command.ts');

try {
  process.exitCode = await runCatalogueCommand(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 2;
}
