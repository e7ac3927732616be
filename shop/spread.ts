/**
 * Under `--workers` on one port the shop processes share the listening socket and each takes connections
 * from it itself. The system wakes them all for a new connection and the first to ask gets it, which is
 * the same process again and again when they are all waiting: a burst of connections (a proxy filling its
 * pool, a load test, a page opening several) then lands mostly on one process, which keeps them while the
 * others have little to do. So each process tells the main one how many connections it holds, hears how
 * many the others hold, and a process that holds more than its share steps back for a moment after taking
 * one: for that moment it is not among those asking, and the next connection goes to another.
 *
 * Stepping back costs the process's own customers that moment (`STEP_BACK_MS`) and happens only while it
 * holds more than its share, so a balanced shop never pays it; connections are never handed from process
 * to process, so nothing waits in the main process whatever arrives (a flood of silent sockets included).
 */
import cluster, { type Worker } from 'node:cluster';

/** How long a process over its share stays out of the way after taking a connection. */
export const STEP_BACK_MS = 0.3;
/** A process may hold this many connections over an even share (or a tenth more, if more) before stepping back. */
const SLACK = 2;
/**
 * A process steps back at most this many times in a window of `WINDOW_MS` (3 ms of each 25 ms at most): beyond
 * that, in a flood of connections, it takes them as fast as it can, so that stepping back never lets the
 * system's queue of connections not yet taken fill up (a connection that finds it full is tried again by
 * its client only a second later).
 */
const STEPS_PER_WINDOW = 10;
const WINDOW_MS = 25;
/** A process tells the main one its count at most this often. */
const REPORT_EVERY_MS = 10;

const HOLDS = 'zelbo:connections-held';
const ALL = 'zelbo:connections-all';

interface Holds {
  type: typeof HOLDS;
  held: number;
}
interface All {
  type: typeof ALL;
  /** What every process holds, as the main process last heard it. */
  held: number;
  processes: number;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * The figures are a hint: one that cannot be sent (a process stopping, its channel closing as the message
 * leaves) is dropped, rather than raised as an error that would end the sender.
 */
const ignore = (): void => {};

/**
 * In a shop process under `--workers` (nothing otherwise): `took()` after each connection taken, with
 * `held()` the connections it holds now; `changed()` when one has closed.
 */
export function shareConnections(held: () => number): { took(): void; changed(): void } {
  if (!cluster.isWorker || typeof process.send !== 'function') return { took() {}, changed() {} };
  let all = 0;
  let processes = 1;
  let timer: NodeJS.Timeout | undefined;
  let windowFrom = 0;
  let steps = 0;
  process.on('message', (message: All) => {
    if (message?.type !== ALL) return;
    all = message.held;
    processes = message.processes;
  });
  const report = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (process.connected) process.send?.({ type: HOLDS, held: held() } satisfies Holds, undefined, {}, ignore);
    }, REPORT_EVERY_MS);
    timer.unref();
  };
  return {
    took() {
      report();
      // An even share of what all held as last heard (this process's count too as it was then, so that
      // one process growing faster than the others shows, not all of them growing at once).
      const share = all / processes;
      if (processes < 2 || held() <= share + Math.max(SLACK, share / 10)) return;
      const now = performance.now();
      if (now - windowFrom >= WINDOW_MS) {
        windowFrom = now;
        steps = 0;
      }
      if (steps++ < STEPS_PER_WINDOW) Atomics.wait(pause, 0, 0, STEP_BACK_MS);
    },
    changed: report,
  };
}

/** In the main process of `--workers`: gathers what each of the `processes` holds and tells them all the sum. */
export function gatherConnectionCounts(processes: number): void {
  const holds = new Map<Worker, number>();
  const message = (): All => {
    let held = 0;
    for (const n of holds.values()) held += n;
    return { type: ALL, held, processes };
  };
  const tell = () => {
    const all = message();
    for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send(all, ignore);
  };
  // A process starting hears the figures before its first connection.
  cluster.on('listening', (worker) => worker.isConnected() && worker.send(message(), ignore));
  cluster.on('message', (worker, message: Holds) => {
    if (message?.type !== HOLDS || typeof message.held !== 'number') return;
    holds.set(worker, message.held);
    tell();
  });
  cluster.on('exit', (worker) => {
    holds.delete(worker);
    tell();
  });
}
