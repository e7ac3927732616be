import { createHash } from 'node:crypto';
import { cpSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { contentSecurityPolicy } from './app/csp.ts';
import { HANDOFF_SCRIPT, HANDOFF_SCRIPT_HASH } from './app/screens/ordering/handoff-page.ts';
import { appShell } from './scripts/app-shell-build.ts';
import { compressFolder } from './scripts/compress.ts';
import { receiptType } from './scripts/receipt-type.ts';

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
 * receipt's typeface, which goes with its files, writes robots.txt, and, once the service worker is
 * written too (appShell), leaves a brotli and a gzip copy beside every text file for the static server.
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
    writeBundle() {
      cpSync(resolve('app/images'), resolve(outDir, 'images'), { recursive: true });
      cpSync(resolve('node_modules/@fontsource/noto-sans/LICENSE'), resolve(outDir, 'assets', 'noto-sans-OFL.txt'));
      writeFileSync(resolve(outDir, 'robots.txt'), ROBOTS_TXT);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}

/**
 * The code of the start screen and of `home` (the screen "Buy Online" opens), built as one chunk of its
 * own (`start`, below) and asked for by the page itself beside its entry script: otherwise each waits
 * for the script that imports it, one round trip after another, and the first banner with them. (While
 * the entry imports the start chunk, as now, the build's own preload covers it and this adds nothing.)
 */
const START_MODULES = [
  /\/app\/frame\/common\.ts$/,
  /\/app\/frame\/starter\.ts$/,
  /\/app\/layouts\/index\.html\?raw$/,
  /\/app\/screens\/catalogue\/home\.ts$/,
  /\/app\/layouts\/home\.html\?raw$/,
  /\/app\/frame\/customer_details\.ts$/,
];

function startPreloads(): Plugin {
  return {
    name: 'zelbo-start-preloads',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // what the entry loads anyway needs no hint
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byName.get(file)?.imports ?? []) walk(dep, into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded);
        const wanted = new Set<string>();
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId ?? '';
          if (START_MODULES.some((m) => m.test(id))) walk(chunk.fileName, wanted);
        }
        const tags = [...wanted]
          .filter((f) => !loaded.has(f))
          .map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`)
          .join('\n  ');
        return tags ? html.replace('</head>', `  ${tags}\n</head>`) : html;
      },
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
  plugins: [appPage(), startPreloads(), receiptType(), ...appShell()],
  build: {
    outDir: resolve('dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        // The start screen and home, with everything they import, in one chunk beside the entry: a
        // dozen small files would each wait for a free connection on a slow phone network.
        codeSplitting: {
          groups: [{ name: 'start', test: (id: string) => START_MODULES.some((m) => m.test(id)) }],
        },
      },
    },
  },
});
