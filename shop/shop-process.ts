/**
 * The shop as a process of its own, for tests and the bench: started on loopback (a free port unless one
 * is given), ready once it says where it listens and answers there, and stopped by a signal that reaches
 * the shop's own process (node runs the compiled shop itself: no launcher in between that a SIGKILL would
 * leave orphaned). Should the caller end without stopping it, the shop is killed with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** The compiled shop (shop/bundle.ts writes it; the test runs and the bench build it first). */
export const SHOP_ENTRY = resolve(ROOT, 'dist-shop/main.js');

/** A server script (the shop, or a bench yardstick) run by node itself, with tsx as a loader. */
export function scriptCommand(
  script: string,
  args: readonly string[] = [],
  nodeArgs: readonly string[] = [],
): string[] {
  return [...nodeArgs, '--import', 'tsx', resolve(ROOT, script), ...args];
}

/** How the shop is run: the one place that names its entry point and how node loads it. */
export function shopCommand(args: readonly string[] = [], nodeArgs: readonly string[] = []): string[] {
  return [...nodeArgs, SHOP_ENTRY, ...args];
}

export interface ProcessOptions {
  /** Added to this process's environment (an empty value clears a setting). */
  env?: Record<string, string>;
  /** The shop's port; 0 (the default) lets the system pick a free one. */
  port?: number;
  /** Options of the shop (`--workers N`). */
  args?: string[];
  /** Options of node itself (a CPU profile, for instance). */
  nodeArgs?: string[];
  /** Where the process's output goes (stdout and stderr, as it comes); a new list unless given. */
  output?: string[];
  timeoutMs?: number;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address it listens on, with a trailing "/". */
  readonly base: string;
  readonly port: number;
  readonly output: string[];
  /**
   * Sends `signal` to the process and waits for it to end; after SIGTERM, a process still running after
   * `graceMs` is killed. Gives the exit code (null when a signal ended it).
   */
  stop(signal?: 'SIGTERM' | 'SIGKILL', graceMs?: number): Promise<number | null>;
}

/** The line of a shop (one process, or all of `--workers N`) or a bench script that says where it listens. */
const LISTENING = /^\w+: (?:\d+ processes )?listening on (http:\/\/\S+?)\/?$/m;

/** Starts node with `argv` and resolves once the process has said where it listens and answers there. */
export async function startServerProcess(argv: string[], options: ProcessOptions = {}): Promise<ServerProcess> {
  const { env = {}, port = 0, output = [], timeoutMs = 60_000 } = options;
  const child = spawn(process.execPath, argv, {
    cwd: ROOT,
    env: { ...process.env, SHOP_HOST: '127.0.0.1', SHOP_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killWithUs = () => child.kill('SIGKILL');
  process.once('exit', killWithUs);
  child.once('exit', () => process.off('exit', killWithUs));
  const stop = (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM', graceMs = 15_000) => ended(child, signal, graceMs);

  const seen: string[] = [];
  let base: string;
  try {
    base = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`did not start in ${timeoutMs} ms:\n${seen.join('')}`)), timeoutMs);
      const look = (d: Buffer) => {
        const text = d.toString();
        output.push(text);
        seen.push(text);
        const m = LISTENING.exec(seen.join(''));
        if (m) {
          clearTimeout(timer);
          done(`${m[1]}/`);
        }
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`ended (${signal ?? `code ${code}`}) before it listened:\n${seen.join('')}`));
      });
    });
    await answers(base, Date.now() + timeoutMs);
  } catch (err) {
    await stop('SIGKILL');
    throw new Error(`${argv.join(' ')}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { child, base, port: Number(new URL(base).port), output, stop };
}

/**
 * Starts the shop as its own process (see `startServerProcess`) and, unless told not to, waits until it
 * serves: a shop listens before its database answers, and says so with a 503 from `/healthz` until then.
 */
export async function startShopProcess(
  options: ProcessOptions & { untilServing?: boolean } = {},
): Promise<ServerProcess> {
  const started = await startServerProcess(shopCommand(options.args, options.nodeArgs), options);
  if (options.untilServing === false) return started;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    const status = await fetch(`${started.base}healthz`).then(
      async (r) => (await r.arrayBuffer(), r.status),
      () => 0,
    );
    if (status === 200) return started;
    if (Date.now() > deadline) {
      await started.stop('SIGKILL');
      throw new Error(`the shop did not serve within its time:\n${started.output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until a request to the address gets an HTTP answer (any status: the server is up). */
async function answers(base: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      await (await fetch(base, { method: 'HEAD' })).arrayBuffer();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function ended(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL', graceMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => {
    const hard = signal === 'SIGTERM' ? setTimeout(() => child.kill('SIGKILL'), graceMs) : undefined;
    child.once('exit', (code) => {
      clearTimeout(hard);
      done(code);
    });
    child.kill(signal);
  });
}
