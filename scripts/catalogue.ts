/**
 * `npm run catalogue -- import FILE [--pictures DIR] [--hide-missing] [--dry-run]` and
 * `npm run catalogue -- export FILE [--pictures DIR]`: the owner's catalogue file (see the README),
 * on the database the shop's settings name.
 */
import { runCatalogueCommand } from '../shop/catalogue-file/command.ts';

try {
  process.exitCode = await runCatalogueCommand(process.argv.slice(2));
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 2;
}
