/**
 * `npm run catalogue -- import FILE [--pictures DIR] [--hide-missing] [--dry-run]` and
 * `npm run catalogue -- export FILE [--pictures DIR]`: the owner's catalogue file in and out of the
 * shop's database, found by the same settings as the shop (SHOP_DATABASE_URL, else SHOP_DATABASE_FILE).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { databaseName, readConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { oneAtATime } from '../db/engine.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { exportCatalogue } from './export.ts';
import { importCatalogue, type ImportReport, type ProductChange } from './import.ts';

/**
 * Runs one import or export from the command line and turns its outcome into text and an exit
 * code. The arguments are parsed first, then the settings are read and the database opened, seeded
 * if empty and handed to the exporter or the importer. An import comes back as a report, which is
 * printed either as a list of bad lines or as a list of changes with a closing count. Misuse and
 * failures are thrown to the caller, while bad lines in the file give the code 1.
 */
export const USAGE = `usage: npm run catalogue -- import FILE [--pictures DIR] [--hide-missing] [--dry-run]
       npm run catalogue -- export FILE [--pictures DIR]`;

interface Command {
  verb: 'import' | 'export';
  file: string;
  picturesDir?: string;
  hideMissing: boolean;
  dryRun: boolean;
}

/**
 * Goes through the words after the verb once, in any order. The first word without leading dashes
 * is the file; a second one, or a flag the verb does not know, throws with the usage text.
 */
export function readCommand(argv: readonly string[]): Command {
  const [verb, ...rest] = argv;
  if (verb !== 'import' && verb !== 'export') throw new Error(USAGE);
  let file: string | undefined;
  let picturesDir: string | undefined;
  let hideMissing = false;
  let dryRun = false;
  for (let k = 0; k < rest.length; k++) {
    const arg = rest[k]!;
    if (arg === '--pictures') {
      // Moves the loop on as well, so that the folder is not read again as the file name.
      picturesDir = rest[++k];
      if (!picturesDir) throw new Error('--pictures needs a folder');
    } else if (arg.startsWith('--pictures=')) picturesDir = arg.slice('--pictures='.length);
    else if (arg === '--hide-missing' && verb === 'import') hideMissing = true;
    else if (arg === '--dry-run' && verb === 'import') dryRun = true;
    else if (!arg.startsWith('--') && file === undefined) file = arg;
    else throw new Error(`unknown argument "${arg}"\n${USAGE}`);
  }
  if (!file) throw new Error(USAGE);
  return { verb, file, picturesDir, hideMissing, dryRun };
}

/** An import names at most this many products of each kind one by one, and counts the rest. */
const NAMED = 50;

function listChanges(out: (line: string) => void, heading: string, changes: readonly ProductChange[], all: boolean) {
  for (const c of all ? changes : changes.slice(0, NAMED)) {
    const where = c.line ? `line ${c.line}: ` : '';
    const what = c.changes.length ? ` (${c.changes.join(', ')})` : '';
    out(`  ${where}${heading} ${c.ref} "${c.title}"${what}`);
  }
  // With 53 products to add, an import names 50 and then says "and 3 more to add".
  if (!all && changes.length > NAMED) out(`  … and ${changes.length - NAMED} more to ${heading.replace(/s$/, '')}`);
}

/** The report as the owner reads it. */
export function describeReport(report: ImportReport, out: (line: string) => void): void {
  if (report.problems.length) {
    const lines = new Set(report.problems.map((p) => p.line)).size;
    out(`${lines} bad line${lines === 1 ? '' : 's'}; nothing was imported:`);
    for (const p of report.problems) out(`  line ${p.line}: ${p.reason}`);
    return;
  }
  const would = report.dryRun ? 'would be ' : '';
  for (const s of report.newSubcategories) out(`  new sub-category ${s}`);
  // A dry run names every change; an import names the first ones of each kind.
  listChanges(out, 'add', report.added, report.dryRun);
  listChanges(out, 'update', report.updated, report.dryRun);
  listChanges(out, 'hide', report.hidden, report.dryRun);
  out(
    `${report.dryRun ? 'Dry run: ' : ''}${report.added.length} ${would}added, ${report.updated.length} ${would}updated, ` +
      `${report.hidden.length} ${would}hidden, ${report.unchanged} unchanged` +
      (report.dryRun ? '; nothing was written.' : `; ${report.photosDrawn} photos drawn.`),
  );
}

export async function runCatalogueCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = (line) => console.log(line),
  progress: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  // Comes before the database is opened, so a mistyped command touches nothing.
  const command = readCommand(argv);
  const config = readConfig(env);
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: 2 });
  try {
    // A database the shop has not started on yet gets the seeded categories first, as the shop would.
    await oneAtATime(db, seedIfEmpty);
    if (command.verb === 'export') {
      const { text, products, pictures } = await exportCatalogue(db, { picturesDir: command.picturesDir });
      writeFileSync(command.file, text);
      out(
        `Exported ${products} products from ${databaseName(config)} to ${command.file}` +
          (command.picturesDir ? ` and ${pictures} pictures to ${command.picturesDir}.` : '.'),
      );
      return 0;
    }
    const started = performance.now();
    let lastTold = 0;
    const report = await importCatalogue(db, readFileSync(command.file, 'utf8'), {
      picturesDir: command.picturesDir,
      hideMissing: command.hideMissing,
      dryRun: command.dryRun,
      // The call inside reaches the function's own progress parameter, since a method's name is
      // not in scope in its body.
      progress(stage, done, total) {
        const now = performance.now();
        // Lets through at most one message a second, but the last of a stage is told even when it
        // comes sooner.
        if (done < total && now - lastTold < 1000) return;
        lastTold = now;
        progress(`${stage}: ${done} of ${total} (${((now - started) / 1000).toFixed(1)} s)`);
      },
    });
    describeReport(report, out);
    if (!report.problems.length && !report.dryRun)
      out(`Imported into ${databaseName(config)} in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    return report.problems.length ? 1 : 0;
  } finally {
    // Runs after the early return of an export and after a throw too; open connections could keep
    // the process from ending.
    await db.destroy();
  }
}
