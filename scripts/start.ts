/**
 * `npm start`: builds the app against the local shop, starts the stand-in shop (its database is created,
 * migrated and seeded on first start) and serves the built app. Ctrl-C stops both.
 */
import { spawnSync } from 'node:child_process';
import { startShop } from '../shop/main.ts';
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

const shop = await startShop({
  ...process.env,
  SHOP_PORT: String(shopPort),
  SHOP_APP_ORIGIN: process.env.SHOP_APP_ORIGIN ?? appOrigin,
});
const app = await serveApp('dist', appPort);

console.log(`Zelbo shop: ${shop.address}/`);
console.log(`Zelbo app:  ${appOrigin}/`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  app.close();
  await shop.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
