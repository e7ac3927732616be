import { createHash } from 'node:crypto';
import { cpSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './app/csp.ts';
import { HANDOFF_SCRIPT, HANDOFF_SCRIPT_HASH } from './app/screens/ordering/handoff-page.ts';
import { compressFolder } from './scripts/compress.ts';

/** The shop's origin and the hotline are fixed when the app is built; the built app has no run-time settings. */
const baseurl = withSlash(process.env.SHOP_BASEURL ?? 'http://127.0.0.1:8081/');
const hotline = process.env.SHOP_HOTLINE ?? '+267 390 5260';

/** The card payment hand-off page's one inline script runs by its hash, taken from the script itself. */
const handoffHash = `sha256-${createHash('sha256').update(HANDOFF_SCRIPT).digest('base64')}`;
if (handoffHash !== HANDOFF_SCRIPT_HASH)
  throw new Error(`HANDOFF_SCRIPT_HASH must be ${handoffHash} (the hand-off script changed)`);

function withSlash(url: string): string {
  const u = new URL(url);
  return u.href.endsWith('/') ? u.href : u.href + '/';
}

/**
 * The app holds no pages for a search engine (every screen is filled from the shop at run time), so
 * crawlers are asked to stay out.
 */
const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * Writes the Content-Security-Policy into the page, copies the app's own pictures and the licence of the
 * receipt's typeface, which goes with its files, writes robots.txt, and leaves a brotli and a gzip copy
 * beside every text file for the static server.
 */
function appPage(): Plugin {
  let outDir = resolve('dist');
  return {
    name: 'zelbo-app-page',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml(html) {
      const shopOrigin = new URL(baseurl).origin;
      return html
        .replace('%CSP%', contentSecurityPolicy(shopOrigin, [handoffHash]))
        .replace('%SHOP_ORIGIN%', shopOrigin);
    },
    closeBundle() {
      cpSync(resolve('app/images'), resolve(outDir, 'images'), { recursive: true });
      cpSync(resolve('node_modules/@fontsource/noto-sans/LICENSE'), resolve(outDir, 'assets', 'noto-sans-OFL.txt'));
      writeFileSync(resolve(outDir, 'robots.txt'), ROBOTS_TXT);
      compressFolder(outDir);
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  define: {
    __SHOP_BASEURL__: JSON.stringify(baseurl),
    __SHOP_HOTLINE__: JSON.stringify(hotline),
  },
  plugins: [appPage()],
  build: {
    outDir: resolve('dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
