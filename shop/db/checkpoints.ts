import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

/**
 * Pages the write-ahead log may reach before the shop's own connection copies it back itself, while
 * writing: a fallback for when the background copy does not catch up (writes that never pause, so that
 * the log cannot start over) or has stopped. SQLite's default is 1,000.
 */
export const FALLBACK_CHECKPOINT_PAGES = 16_000;

/**
 * The background copy, run in a thread of its own on a connection of its own. A checkpoint syncs the
 * database file to disk, which takes milliseconds; on the shop's connection it would hold up every request
 * meanwhile. A passive checkpoint waits for nobody and blocks nobody: it copies what the log holds up to
 * the last commit while the shop goes on writing.
 */
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { timeout: 0 });
const copy = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or unreadable for a moment: the next round tries again, and the shop's fallback still holds.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

export interface BackgroundCheckpoints {
  /** Ends the thread after a last copy and closes its connection. */
  stop(): Promise<void>;
}

/** Starts copying the write-ahead log of the SQLite file back into the file from a thread of its own. */
export function checkpointInBackground(file: string): BackgroundCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } });
  // The shop may end without stopping it (a fatal error): the thread never keeps the process alive.
  worker.unref();
  worker.on('error', (err) => console.error(`shop: background checkpoints stopped (${err.message})`));
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
