/**
 * `npm start`: builds the app against the local shop and the shop itself, starts the compiled stand-in shop
 * as its own process (its database is created, migrated and seeded on first start) and serves the built
 * app. Ctrl-C stops both.
 */
import { spawn, spawnSync } from 'node:child_process';
import { SHOP_ENTRY } from '../shop/shop-process.ts';
import { buildShopBundle } from '../shop/bundle.ts';
import { serveApp } from './static.ts';

const appPort = Number(process.env.APP_PORT ?? 8080);
const shopPort = Number(process.env.SHOP_PORT ?? 8081);
const appOrigin = `http://127.0.0.1:${appPort}`;
const shopBase = process.env.SHOP_BASEURL ?? `http://127.0.0.1:${shopPort}/`;

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, SHOP_BASEURL: shopBase },
});
if (build.status !== 0) process.exit(build.status ?? 1);
await buildShopBundle();

const shop = spawn(process.execPath, [SHOP_ENTRY], {
  stdio: 'inherit',
  env: { ...process.env, SHOP_PORT: String(shopPort), SHOP_APP_ORIGIN: process.env.SHOP_APP_ORIGIN ?? appOrigin },
});
const shopEnded = new Promise<number>((done) => shop.once('exit', (code) => done(code ?? 1)));
// Up once its health check answers (a first start seeds the database and draws the pictures first).
const shopHost = process.env.SHOP_HOST ?? '127.0.0.1';
for (;;) {
  const up = await fetch(`http://${shopHost}:${shopPort}/healthz`).then(
    (r) => r.ok,
    () => false,
  );
  if (up) break;
  if (shop.exitCode !== null) process.exit(await shopEnded);
  await new Promise((r) => setTimeout(r, 50));
}
const app = await serveApp('dist', appPort);

console.log(`Zelbo shop: http://${shopHost}:${shopPort}/`);
console.log(`Zelbo app:  ${appOrigin}/`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  app.close();
  // The shop finishes the requests it holds, then ends (a Ctrl-C in the terminal reaches it too).
  shop.kill('SIGTERM');
  process.exit(await shopEnded);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
void shopEnded.then((code) => {
  if (!stopping) {
    console.error(`shop: ended (code ${code})`);
    app.close();
    process.exit(code || 1);
  }
});
