import cluster, { type Worker } from 'node:cluster';
import { databaseName, readConfig, type ShopConfig } from './config.ts';
import { catalogueVersion, connectDatabase, migrate, openDatabase, type DB } from './db/index.ts';
import { oneAtATime } from './db/engine.ts';
import { seedIfEmpty } from './seed/index.ts';
import { sumFiguresForWorkers } from './http/metrics.ts';
import { buildShop } from './server.ts';
import { gatherConnectionCounts } from './spread.ts';

/** Most shop processes `--workers` starts. */
export const MAX_WORKERS = 64;

/** First wait before the database is asked again at start; each further wait doubles, up to the longest. */
export const FIRST_RETRY_MS = 250;
export const LONGEST_RETRY_MS = 5000;

export interface OpenedShop {
  address: string;
  config: ShopConfig;
  db: DB;
  /** Settles once the database has answered and is migrated and seeded; until then every request gets a 503. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the shop and has it listen at once. On PostgreSQL a server that cannot be reached (yet) does
 * not stop it: the process answers every request, `/healthz` included, with a 503 and asks again with
 * growing waits until the database answers, then migrates and seeds it (shop processes starting together
 * do that once between them) and serves. A SQLite file is opened straight away.
 */
export async function openShop(env: NodeJS.ProcessEnv = process.env, clock?: { now: () => Date }): Promise<OpenedShop> {
  const config = readConfig(env);
  const db = config.databaseUrl
    ? connectDatabase(config.databaseUrl, { poolSize: config.databasePoolSize })
    : await openDatabase(config.databaseFile, {
        poolSize: config.databasePoolSize,
        backgroundCheckpoints: true,
        groupCommits: true,
      });
  let up = false;
  let closed = false;
  let wake: (() => void) | undefined;
  const app = await buildShop({ db, config, ...clock, ready: () => up });
  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // With port 0 the address is known only now; links the shop hands out must carry it.
  if (!env.SHOP_PUBLIC_URL) config.publicBase = `${address}/`;

  const prepare = async () => {
    if (config.databaseUrl) await migrate(db);
    // Shop processes starting together on one PostgreSQL database seed it once.
    if (await oneAtATime(db, seedIfEmpty)) console.log(`shop: seeded ${databaseName(config)}`);
    // On PostgreSQL the catalogue's watch connects now that its table is there, so that the first
    // catalogue replies are kept already (for at most a second; until then they are read afresh).
    const version = catalogueVersion(db);
    for (const end = Date.now() + 1000; version?.().startsWith('unknown') && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 10));
  };
  const ready = (async () => {
    if (!config.databaseUrl) {
      await prepare();
      up = true;
      return;
    }
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        await prepare();
        up = true;
        if (wait > FIRST_RETRY_MS) console.log(`shop: the database answers; process ${process.pid} serves`);
        return;
      } catch (err) {
        if (closed) throw new Error('the shop was closed before its database answered');
        const why = err instanceof Error ? err.message : String(err);
        console.error(`shop: the database cannot be reached (${why}); asking again in ${wait} ms`);
      }
      await new Promise<void>((done) => {
        wake = done;
        setTimeout(done, wait).unref();
      });
      if (closed) throw new Error('the shop was closed before its database answered');
    }
  })();
  // A close while waiting ends the waiting; nobody else need hear of it.
  ready.catch(() => undefined);
  return {
    address,
    config,
    db,
    ready,
    async close() {
      closed = true;
      wake?.();
      await app.close();
      await db.destroy();
    },
  };
}

/** Starts the stand-in shop from the environment and resolves once it serves (`npm run shop`). */
export async function startShop(env: NodeJS.ProcessEnv = process.env, clock?: { now: () => Date }) {
  const shop = await openShop(env, clock);
  try {
    await shop.ready;
  } catch (err) {
    await shop.close();
    throw err;
  }
  return shop;
}

export interface WorkerOptions {
  workers: number;
  /** Each process on its own port (SHOP_PORT, SHOP_PORT + 1, ...) for a load balancer, instead of sharing one. */
  separatePorts: boolean;
}

/** Reads `--workers N` and `--separate-ports` from the command line. */
export function readWorkerOptions(argv: readonly string[]): WorkerOptions {
  let workers = 1;
  let separatePorts = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--separate-ports') separatePorts = true;
    else if (arg === '--workers' || arg.startsWith('--workers=')) {
      const value = arg === '--workers' ? argv[++i] : arg.slice('--workers='.length);
      workers = Number(value);
      if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
        throw new Error(`--workers takes a whole number from 1 to ${MAX_WORKERS}, not "${value ?? ''}"`);
      }
    } else throw new Error(`unknown option "${arg}" (the shop takes --workers N and --separate-ports)`);
  }
  return { workers, separatePorts };
}

/** A process that ends is started again after this wait, doubled for each quick end in a row, up to the longest. */
export const FIRST_RESTART_MS = 100;
export const LONGEST_RESTART_MS = 10_000;
/** A process that ran this long before it ended counts as having worked: its replacement starts at once. */
const RAN_WELL_MS = 30_000;

/**
 * Several shop processes on one database. Nothing a request needs lives in a process's memory (tokens,
 * carts, orders, payment transactions and the outbox are all in the database), so any process can answer
 * any request. The primary touches no database: each process migrates and seeds it (once between them,
 * under a lock in the database), and waits for it when it cannot be reached. On one port the processes
 * share the listening socket and each takes its own connections from the system (node:cluster's
 * SCHED_NONE), so no connection waits in the primary to be handed on; with separate ports each listens on
 * its own, for a load balancer in front. A process that ends is started again, after a wait that grows
 * while its replacements keep ending quickly; the others go on serving.
 */
async function startWorkers({ workers, separatePorts }: WorkerOptions): Promise<void> {
  const config = readConfig();
  if (!config.databaseUrl)
    throw new Error('several shop processes need one PostgreSQL database: set SHOP_DATABASE_URL');
  if (separatePorts && config.port === 0) throw new Error('--separate-ports needs a fixed SHOP_PORT to count from');
  if (separatePorts && config.port + workers - 1 > 65535)
    throw new Error(`SHOP_PORT ${config.port} leaves no room for ${workers} ports`);

  // GET /metrics in any process answers for all of them, summed here.
  sumFiguresForWorkers();
  // Processes sharing one port hold their connections evenly (spread.ts).
  if (!separatePorts) gatherConnectionCounts(workers);
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();
  const slotOf = new Map<Worker, number>();
  const startedAt = new Map<Worker, number>();
  /** Per slot: the wait before its next start, grown by quick ends. */
  const nextWait = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = (slot: number) => {
    const port = separatePorts ? config.port + slot : config.port;
    const worker = cluster.fork({ SHOP_PORT: String(port), SHOP_WORKER_SLOT: String(slot) });
    slotOf.set(worker, slot);
    startedAt.set(worker, Date.now());
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (listening.size === workers && !stopping && !announced) {
      announced = true;
      const where = separatePorts
        ? `ports ${config.port} to ${config.port + workers - 1}`
        : `http://${address.address}:${address.port}/`;
      console.log(`shop: ${workers} processes listening on ${where}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slotOf.get(worker) as number;
    const ran = Date.now() - (startedAt.get(worker) ?? Date.now());
    listening.delete(worker);
    slotOf.delete(worker);
    startedAt.delete(worker);
    if (stopping) {
      if (slotOf.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    const wait = ran >= RAN_WELL_MS ? FIRST_RESTART_MS : (nextWait.get(slot) ?? FIRST_RESTART_MS);
    nextWait.set(slot, Math.min(wait * 2, LONGEST_RESTART_MS));
    console.error(
      `shop: process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another in ${wait} ms`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork(slot);
    }, wait);
    pending.add(timer);
  });

  const stop = (status = 0) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    for (const worker of slotOf.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of slotOf.keys()) worker.process.kill('SIGKILL');
      process.exit(status || 1);
    }, 10_000).unref();
    if (slotOf.size === 0) process.exit(status);
    else if (status) process.exitCode = status;
  };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());

  for (let slot = 0; slot < workers; slot++) fork(slot);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let options: WorkerOptions = { workers: 1, separatePorts: false };
  try {
    if (cluster.isPrimary) options = readWorkerOptions(process.argv.slice(2));
    if (options.workers > 1 && !readConfig().databaseUrl)
      throw new Error('several shop processes need one PostgreSQL database: set SHOP_DATABASE_URL');
  } catch (err) {
    console.error(`shop: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
  if (cluster.isPrimary && options.workers > 1) {
    // Set before the first fork: each process takes its connections from the shared socket itself.
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    await startWorkers(options);
  } else {
    const shop = await openShop();
    console.log(
      cluster.isWorker
        ? `shop: process ${process.pid} listening on ${shop.address}/`
        : `shop: listening on ${shop.address}/`,
    );
    // SIGTERM or Ctrl-C: the shop stops listening, finishes the requests it holds, then ends. One of each
    // is taken (Ctrl-C reaches `npm start` and the shop, and `npm start` then sends SIGTERM); a second
    // Ctrl-C ends the process at once.
    let closing: Promise<void> | undefined;
    const stop = () => void (closing ??= shop.close().then(() => process.exit(0)));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    shop.ready.catch((err: unknown) => {
      if (closing) return;
      console.error(`shop: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
  }
}
