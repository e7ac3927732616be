/**
 * What the shop's load tests share: the shop's profiling switch and one autocannon load of form-encoded
 * posts. The servers are started by shop/shop-process.ts.
 */
import autocannon from 'autocannon';

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** BENCH_SHOP_PROFILE=<folder> writes a CPU profile of the shop's process there, for finding its hot spots. */
export function profiling(): string[] {
  const dir = process.env.BENCH_SHOP_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

export function load(url: string, body: string, seconds: number, connections: number): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    autocannon(
      { url, method: 'POST', headers: FORM, body, connections, duration: seconds, pipelining: 1 },
      (err, result) => (err ? fail(err) : done(result)),
    );
  });
}
