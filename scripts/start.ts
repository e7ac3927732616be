/**
 * `npm start`: builds the app against the local shop and the shop itself, starts the compiled stand-in shop
 * as its own process (its database is created, migrated and seeded on first start) and serves the built
 * app. Ctrl-C, or SIGTERM or SIGINT sent to this process (or to npm's, which hands it on: the start script
 * execs this one, so no shell stands between them), stops both, at whatever point of the start it comes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { SHOP_ENTRY } from '../shop/shop-process.ts';
import { buildShopBundle } from '../shop/bundle.ts';
import { serveApp } from './static.ts';

/** An address a browser on this machine reaches a server on: a server on every address is on loopback too. */
function reachable(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const appHost = process.env.APP_HOST ?? '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 8080);
const appFolder = process.env.APP_DIST ?? 'dist';
const shopHost = process.env.SHOP_HOST ?? '127.0.0.1';
const shopPort = Number(process.env.SHOP_PORT ?? 8081);
const appOrigin = `http://${reachable(appHost)}:${appPort}`;
const shopUrl = `http://${reachable(shopHost)}:${shopPort}/`;
const shopBase = process.env.SHOP_BASEURL ?? shopUrl;

/** Time the shop has to finish its requests and end once told to stop; then it is killed. */
const SHOP_STOP_MS = 15_000;

let stopping = false;
/** What is running now, for stop(): the app's build, then the shop and the app's server. */
const running: { building?: ChildProcess; shop?: ChildProcess; app?: Server } = {};

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode ?? 1)
    : new Promise<number>((done) => child.once('exit', (code) => done(code ?? 1)));

async function stop(status: number): Promise<never> {
  stopping = true;
  const { building, shop, app } = running;
  building?.kill('SIGTERM');
  app?.close();
  app?.closeAllConnections();
  if (shop) {
    // The shop finishes the requests it holds, then ends (a Ctrl-C in the terminal reaches it too).
    shop.kill('SIGTERM');
    const killer = setTimeout(() => shop.kill('SIGKILL'), SHOP_STOP_MS);
    const code = await ended(shop);
    clearTimeout(killer);
    status ||= code;
  }
  process.exit(status);
}

let stopped: Promise<never> | undefined;
const onSignal = () => void (stopped ??= stop(0));
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const building = (running.building = spawn(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--outDir', appFolder, '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: { ...process.env, SHOP_BASEURL: shopBase },
  },
));
const built = await ended(building);
delete running.building;
if (stopping) await stopped;
if (built !== 0) process.exit(built);
await buildShopBundle();
if (stopping) await stopped;

const shop = (running.shop = spawn(process.execPath, [SHOP_ENTRY], {
  stdio: 'inherit',
  env: { ...process.env, SHOP_PORT: String(shopPort), SHOP_APP_ORIGIN: process.env.SHOP_APP_ORIGIN ?? appOrigin },
}));
// Up once its health check answers (a first start seeds the database and draws the pictures first).
while (!stopping) {
  const up = await fetch(`${shopUrl}healthz`).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  if (shop.exitCode !== null || shop.signalCode !== null) process.exit(await ended(shop));
  await new Promise((r) => setTimeout(r, 50));
}
if (stopping) await stopped;
running.app = await serveApp(appFolder, appPort, appHost);
if (stopping) await stopped;

console.log(`Zelbo shop: ${shopUrl}`);
console.log(`Zelbo app:  ${appOrigin}/`);
console.log('Press Ctrl-C to stop.');

void ended(shop).then((code) => {
  if (stopping) return;
  console.error(`shop: ended (code ${code})`);
  stopped ??= stop(code || 1);
});
