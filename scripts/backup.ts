/**
 * `npm run backup -- FILE`: a consistent copy of the shop's SQLite database (SHOP_DATABASE_FILE, as the
 * shop reads it), taken while the shop runs. On PostgreSQL it says to use pg_dump instead.
 */
import { databaseName, readConfig } from '../shop/config.ts';
import { backupSqlite } from '../shop/db/backup.ts';

const target = process.argv[2];
if (!target || process.argv.length > 3 || target.startsWith('-')) {
  console.error('usage: npm run backup -- FILE   (a consistent copy of the SQLite database, written to FILE)');
  process.exit(2);
}
try {
  const config = readConfig();
  if (config.databaseUrl) {
    console.error(
      `backup: the shop runs on PostgreSQL (${databaseName(config)}); back it up with pg_dump -Fc (see the README)`,
    );
    process.exit(2);
  }
  const { pages, bytes, ms } = await backupSqlite(config.databaseFile, target);
  console.log(
    `backup: ${config.databaseFile} copied to ${target} (${pages} pages, ${(bytes / 1048576).toFixed(1)} MB, ${Math.round(ms)} ms); integrity check ok`,
  );
} catch (err) {
  console.error(`backup: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
