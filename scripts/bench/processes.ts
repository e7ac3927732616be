/**
 * What the shop's load tests share: starting a server script as its own process on loopback, stopping it,
 * and one autocannon load of form-encoded posts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import autocannon from 'autocannon';

const ROOT = resolve(import.meta.dirname, '../..');
export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** BENCH_SHOP_PROFILE=<folder> writes a CPU profile of the shop's process there, for finding its hot spots. */
function profiling(script: string): string[] {
  const dir = process.env.BENCH_SHOP_PROFILE;
  return dir && script === 'shop/main.ts' ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  /** What the process prints once it takes requests. */
  ready: RegExp;
  args?: string[];
  timeoutMs?: number;
}

/** Starts `node --import tsx <script> ...args` and resolves once its output matches `ready`. */
export function startProcess(
  script: string,
  { env, ready, args = [], timeoutMs = 30_000 }: StartOptions,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...profiling(script), '--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${script} did not start: ${out}`)), timeoutMs);
    const seen = (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        done(child);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => fail(new Error(`${script} ended (${code}): ${out}`)));
  });
}

/** Asks the process to stop (SIGTERM) and kills it when it has not ended after `graceMs`. */
export function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(hard);
      done();
    });
    child.kill('SIGTERM');
  });
}

export function load(url: string, body: string, seconds: number, connections: number): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon(
      { url, method: 'POST', headers: FORM, body, connections, duration: seconds, pipelining: 1 },
      (err, result) => (err ? fail(err) : done(result)),
    );
  });
}
