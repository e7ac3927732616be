import { readConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { buildShop } from './server.ts';

/** Starts the stand-in shop from the environment: `tsx shop/main.ts`. */
export async function startShop(env: NodeJS.ProcessEnv = process.env) {
  const config = readConfig(env);
  const db = await openDatabase(config.databaseFile);
  if (await seedIfEmpty(db)) console.log(`shop: seeded ${config.databaseFile}`);
  const app = await buildShop({ db, config });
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const shop = await startShop();
  console.log(`shop: listening on ${shop.address}/`);
  const stop = () => void shop.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
