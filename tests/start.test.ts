/**
 * `npm start` as a script or a service manager runs it: a signal sent to npm's own process (not to its
 * process group, as Ctrl-C in a terminal does) ends the shop and the app's server, and nothing is left
 * listening or running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The processes below `pid` now (Linux: each one's parent read from /proc). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Whether `pid` is a shop process (the compiled shop). */
function isShop(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist-shop');
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What a request to `url` meets: its status, or the error code of a connection that failed. */
const answer = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(5000) }).then(
    (r) => r.status,
    (err: { cause?: { code?: string } }) => err.cause?.code ?? 'failed',
  );

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 90_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let npm: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  // Whatever a failed test left of its run goes: the run's process group is its own.
  try {
    if (npm?.pid) process.kill(-npm.pid, 'SIGKILL');
  } catch {
    /* nothing left */
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  npm = dir = undefined;
});

/**
 * `npm start` on an address of the loopback range of its own (fixed ports from the settings, as an operator
 * sets them, on an address no other test listens on), in a process group of its own.
 */
function startNpm() {
  dir = mkdtempSync(join(tmpdir(), 'zelbo-start-'));
  const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_HOST: host,
    APP_PORT: '8080',
    APP_DIST: join(dir, 'dist'),
    SHOP_HOST: host,
    SHOP_PORT: '8081',
    SHOP_DATABASE_FILE: join(dir, 'shop.sqlite'),
    SHOP_DATABASE_URL: '',
    SHOP_OUTBOX_DIR: join(dir, 'outbox'),
  };
  // The addresses follow from the hosts and ports.
  for (const name of ['SHOP_BASEURL', 'SHOP_PUBLIC_URL', 'SHOP_APP_ORIGIN']) delete env[name];
  const output: string[] = [];
  npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  npm.stdout?.on('data', (b: Buffer) => output.push(b.toString()));
  npm.stderr?.on('data', (b: Buffer) => output.push(b.toString()));
  const exited = new Promise<void>((done) => npm?.once('exit', () => done()));
  return {
    npm,
    pid: npm.pid as number,
    app: `http://${host}:8080/`,
    shop: `http://${host}:8081/healthz`,
    exited,
    output,
  };
}

describe('stopping npm start by its own process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends the shop and the app server on %s: both ports refuse, no process is left',
    async (signal) => {
      const run = startNpm();
      await until('the app and the shop to answer', async () => {
        if (run.npm.exitCode !== null) throw new Error(`npm start ended:\n${run.output.join('')}`);
        return (await answer(run.app)) === 200 && (await answer(run.shop)) === 200;
      });
      const started = descendants(run.pid);
      expect(started.filter(isShop)).toHaveLength(1);

      process.kill(run.pid, signal);
      await run.exited;
      await until('every process of the start to end', () => !started.some(alive), 10_000);
      expect(await answer(run.app)).toBe('ECONNREFUSED');
      expect(await answer(run.shop)).toBe('ECONNREFUSED');
    },
    120_000,
  );

  it('leaves nothing behind when stopped while it is still starting', async () => {
    const run = startNpm();
    // As soon as the shop's process is there, before the app is served.
    const seen = new Set<number>();
    await until('the shop process to start', () => {
      for (const pid of descendants(run.pid)) seen.add(pid);
      return [...seen].some(isShop);
    });
    process.kill(run.pid, 'SIGTERM');
    await run.exited;
    await until('every process of the start to end', () => ![...seen].some(alive), 10_000);
    expect(await answer(run.app)).toBe('ECONNREFUSED');
    expect(await answer(run.shop)).toBe('ECONNREFUSED');
  }, 120_000);
});
