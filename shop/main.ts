import cluster, { type Worker } from 'node:cluster';
import { databaseName, readConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { oneAtATime } from './db/engine.ts';
import { seedIfEmpty } from './seed/index.ts';
import { sumFiguresForWorkers } from './http/metrics.ts';
import { buildShop } from './server.ts';

/** Most shop processes `--workers` starts. */
export const MAX_WORKERS = 64;

/** Starts the stand-in shop from the environment: `node dist-shop/main.js` (`npm run shop`). */
export async function startShop(env: NodeJS.ProcessEnv = process.env, clock?: { now: () => Date }) {
  const config = readConfig(env);
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, {
    poolSize: config.databasePoolSize,
    backgroundCheckpoints: true,
  });
  // Shop processes starting together on one PostgreSQL database seed it once.
  if (await oneAtATime(db, seedIfEmpty)) console.log(`shop: seeded ${databaseName(config)}`);
  const app = await buildShop({ db, config, ...clock });
  const address = await app.listen({ host: config.host, port: config.port });
  // With port 0 the address is known only now; links the shop hands out must carry it.
  if (!env.SHOP_PUBLIC_URL) config.publicBase = `${address}/`;
  return {
    address,
    config,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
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

/**
 * Several shop processes on one database. Nothing a request needs lives in a process's memory (tokens,
 * carts, orders, payment transactions and the outbox are all in the database), so any process can answer
 * any request. The database is migrated and seeded here once; then the processes start. On one port the
 * processes share the listening socket (node:cluster hands each connection to one of them); with separate
 * ports each listens on its own, for a load balancer in front.
 */
async function startWorkers({ workers, separatePorts }: WorkerOptions): Promise<void> {
  const config = readConfig();
  if (!config.databaseUrl)
    throw new Error('several shop processes need one PostgreSQL database: set SHOP_DATABASE_URL');
  if (separatePorts && config.port === 0) throw new Error('--separate-ports needs a fixed SHOP_PORT to count from');
  if (separatePorts && config.port + workers - 1 > 65535)
    throw new Error(`SHOP_PORT ${config.port} leaves no room for ${workers} ports`);

  const db = await openDatabase(config.databaseUrl, { poolSize: 1 });
  try {
    if (await seedIfEmpty(db)) console.log(`shop: seeded ${databaseName(config)}`);
  } finally {
    await db.destroy();
  }

  // GET /metrics in any process answers for all of them, summed here.
  sumFiguresForWorkers();
  let stopping = false;
  const listening = new Set<Worker>();
  const portOf = new Map<Worker, number>();
  const fork = (slot: number) => {
    const port = separatePorts ? config.port + slot : config.port;
    const worker = cluster.fork({ SHOP_PORT: String(port), SHOP_WORKER_SLOT: String(slot) });
    portOf.set(worker, slot);
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (listening.size === workers && !stopping) {
      const where = separatePorts
        ? `ports ${config.port} to ${config.port + workers - 1}`
        : `http://${address.address}:${address.port}/`;
      console.log(`shop: ${workers} processes listening on ${where}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = portOf.get(worker) as number;
    const wasUp = listening.delete(worker);
    portOf.delete(worker);
    if (stopping) {
      if (portOf.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A process that fails before it listens would fail again: stop. One that dies later is replaced.
    console.error(
      `shop: process ${worker.process.pid} ended (${signal ?? `code ${code}`})${wasUp ? '; starting another' : ''}`,
    );
    if (!wasUp) return void stop(1);
    fork(slot);
  });

  const stop = (status = 0) => {
    if (stopping) return;
    stopping = true;
    for (const worker of portOf.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of portOf.keys()) worker.process.kill('SIGKILL');
      process.exit(status || 1);
    }, 10_000).unref();
    if (portOf.size === 0) process.exit(status);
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
    await startWorkers(options);
  } else {
    const shop = await startShop();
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
  }
}
