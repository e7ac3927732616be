/** `npm run build:shop`: compiles the shop into dist-shop/main.js (`shop/bundle.ts`). */
import { buildShopBundle } from '../shop/bundle.ts';

await buildShopBundle();
