/**
 * The catalogue's version as one shop process on PostgreSQL sees it, for the catalogue replies it keeps.
 *
 * Any writer of the catalogue tables (another shop process, an import, SQL by hand) moves the version row
 * on through the tables' statement triggers, which also notify on `CATALOGUE_CHANNEL` when the change
 * commits (migration 012). The process keeps one connection of its own that listens on the channel, and
 * reads the row every `CHECK_EVERY_MS` as well, which also finds out when that connection is gone. Its own
 * writes it counts as they finish, so that a reply asked for after them is never one kept from before.
 *
 * While the listening connection is not ready (being made, or lost and waiting to be made again) every
 * call gives a version never given before: then nothing is kept and every reply is read afresh.
 */
import type pg from 'pg';
import { CATALOGUE_CHANNEL } from '../migrations/012_catalogue_version.ts';

/** How often the version row is read besides listening. */
export const CHECK_EVERY_MS = 1000;
/** A lost listening connection is made again after this, doubling up to `RETRY_MAX_MS` while it fails. */
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 5000;

export interface CatalogueWatch {
  version(): string;
  /** The shop's own connections count a change of the catalogue here once it is done (or committed). */
  changed(): void;
  stop(): Promise<void>;
}

/** The name the listening connection gives itself, as `pg_stat_activity` shows it. */
export const WATCH_APPLICATION = 'zelbo catalogue watch';

type Driver = typeof pg;

/** PostgreSQL's error code for a table that is not there. */
const UNDEFINED_TABLE = '42P01';

export function watchCatalogue(url: string, loadDriver: () => Promise<Driver>): CatalogueWatch {
  let state: 'idle' | 'connecting' | 'ready' | 'stopped' = 'idle';
  let client: pg.Client | undefined;
  // Moves on with every notification, every change the row shows, and every new listening connection.
  let seen = 0;
  let own = 0;
  let unknown = 0;
  let row: string | undefined;
  let checking = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let retryAt = 0;
  let retryMs = RETRY_FIRST_MS;

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    if (timer) clearInterval(timer);
    timer = undefined;
    if (state === 'stopped') return;
    state = 'idle';
    retryAt = performance.now() + retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    c.removeAllListeners('notification');
    c.on('error', () => {});
    void c.end().catch(() => {});
  };

  const readRow = async (c: pg.Client) => {
    const { rows } = await c.query<{ version: string }>('select version::text as version from catalogue_version');
    return rows[0]?.version;
  };

  const check = async (c: pg.Client) => {
    if (checking) return;
    checking = true;
    try {
      const now = await readRow(c);
      if (now !== row) {
        row = now;
        seen++;
      }
    } catch {
      lost(c);
    } finally {
      checking = false;
    }
  };

  const connect = async () => {
    state = 'connecting';
    const driver = await loadDriver();
    const c = new driver.Client({
      connectionString: url,
      keepAlive: true,
      query_timeout: 5000,
      application_name: WATCH_APPLICATION,
    });
    client = c;
    c.on('error', (err) => {
      if (client === c) console.error(`shop: catalogue watch connection lost (${err.message})`);
      lost(c);
    });
    c.on('end', () => lost(c));
    c.on('notification', () => seen++);
    try {
      await c.connect();
      // Listening first, then reading: a change that commits in between is both in the row and notified.
      await c.query(`listen ${CATALOGUE_CHANNEL}`);
      row = await readRow(c);
    } catch (err) {
      // A database not migrated yet (the shop connects before it migrates) has no version row: quietly later.
      const early = (err as { code?: unknown }).code === UNDEFINED_TABLE;
      if (client === c && !early) console.error(`shop: catalogue watch could not connect (${(err as Error).message})`);
      lost(c);
      return;
    }
    if (client !== c || state !== 'connecting') return;
    seen++;
    state = 'ready';
    retryMs = RETRY_FIRST_MS;
    timer = setInterval(() => void check(c), CHECK_EVERY_MS);
    timer.unref();
  };

  return {
    version() {
      if (state === 'ready') return `${seen}:${own}`;
      if (state === 'idle' && performance.now() >= retryAt) void connect();
      return `unknown ${++unknown}`;
    },
    changed() {
      own++;
    },
    async stop() {
      state = 'stopped';
      if (timer) clearInterval(timer);
      timer = undefined;
      const c = client;
      client = undefined;
      if (c) await c.end().catch(() => {});
    },
  };
}
