import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { engineOf } from '../db/engine.ts';

/** The channel on which PostgreSQL tells every shop process that the catalogue changed. */
export const CATALOGUE_CHANNEL = 'zelbo_catalogue';

/** The catalogue tables as this migration found them; a later catalogue table adds its trigger itself. */
const TABLES = ['categories', 'subcategories', 'products', 'product_images', 'variants', 'banners'];

/**
 * Makes a table part of the catalogue on PostgreSQL: every statement that changes it (insert, update,
 * delete, truncate), from a shop process, an import or SQL typed by hand, moves the catalogue's version
 * on and notifies the shop processes once it commits.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function watchCatalogueTable(db: Kysely<any>, table: string): Promise<void> {
  await sql`create trigger ${sql.id(`${table}_moves_catalogue_version`)}
    after insert or update or delete or truncate on ${sql.table(table)}
    for each statement execute function catalogue_changed()`.execute(db);
}

/**
 * The catalogue's version on PostgreSQL, for the catalogue replies each shop process keeps: one row that
 * statement triggers on the catalogue tables move on, and a notification sent when the change commits.
 * A shop process listens for it and also reads the row now and then (see db/catalogue-watch.ts). The row
 * is updated in the writing transaction, so it changes, and the notification goes out, exactly when the
 * catalogue's new rows become visible; writers of the catalogue wait for each other on it, which costs
 * nothing as they are rare.
 *
 * SQLite needs none of this: the file's data version moves on with every commit of another connection.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`create table catalogue_version (
    only_row boolean primary key default true check (only_row),
    version bigint not null
  )`.execute(db);
  await sql`insert into catalogue_version (version) values (1)`.execute(db);
  await sql`create function catalogue_changed() returns trigger language plpgsql as $$
    begin
      update catalogue_version set version = version + 1;
      perform pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, '');
      return null;
    end $$`.execute(db);
  for (const table of TABLES) await watchCatalogueTable(db, table);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const table of TABLES)
    await sql`drop trigger if exists ${sql.id(`${table}_moves_catalogue_version`)} on ${sql.table(table)}`.execute(db);
  await sql`drop function if exists catalogue_changed()`.execute(db);
  await sql`drop table if exists catalogue_version`.execute(db);
}
