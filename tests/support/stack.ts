/**
 * The whole system for browser tests: the app built against a shop on a free loopback port, the shop
 * running as its own process on a fresh database, the built app served on another free port, and the
 * system's Chromium driven by Playwright at phone size.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { compressFile } from '../../scripts/compress.ts';
import { serveApp } from '../../scripts/static.ts';
import { startShopProcess, type ServerProcess } from '../../shop/shop-process.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screens');

/** Chromium from CHROME_PATH, or the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

/**
 * The app is built once per test run against a placeholder shop origin (builds of one project cannot run
 * side by side); each stack copies the build and writes its own shop's origin in place of the placeholder.
 */
export const PLACEHOLDER_ORIGIN = 'http://shop.zelbo.invalid';
export const PREBUILT = join(ROOT, 'test-results', 'app-build');
/**
 * A second build, the next release as a phone would meet it (its hotline differs, so its files do), for the
 * test of an update. Built beside the first by the global set-up: Vite refuses a build of the project while
 * another runs, as `npm start` in a test may.
 */
export const PREBUILT_NEXT = join(ROOT, 'test-results', 'app-build-next');
export const NEXT_HOTLINE = '+267 390 5999';
export const TEST_HOTLINE = '+267 390 5260';

export function buildApp(outDir: string, hotline = process.env.SHOP_HOTLINE ?? TEST_HOTLINE): void {
  const built = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        // The test run's own NODE_ENV ("test") would give the worker Workbox's development build: the tests
        // run the worker that ships.
        NODE_ENV: 'production',
        SHOP_BASEURL: `${PLACEHOLDER_ORIGIN}/`,
        SHOP_HOTLINE: hotline,
      },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`app build failed: ${built.stderr}`);
  writeFileSync(join(outDir, '.built'), String(Date.now()));
}

async function prebuiltApp(): Promise<string> {
  // The test run's global set-up builds it; a stack started on its own (the bench) builds it here.
  if (!existsSync(join(PREBUILT, '.built'))) buildApp(PREBUILT);
  return PREBUILT;
}

/** Copies a build made against the placeholder origin into a served folder, for the shop at `shopOrigin`. */
export function copyBuild(from: string, to: string, shopOrigin: string): void {
  cpSync(from, to, { recursive: true });
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(html|js|css)$/.test(entry.name)) {
        const text = readFileSync(file, 'utf8');
        if (text.includes(PLACEHOLDER_ORIGIN)) {
          writeFileSync(file, text.split(PLACEHOLDER_ORIGIN).join(shopOrigin));
          // The build's compressed copies still name the placeholder: made again from the file as it is now.
          compressFile(file);
        }
      }
    }
  };
  walk(to);
}

export interface PhoneOptions {
  width?: number;
  height?: number;
}

export interface Stack {
  appUrl: string;
  shopUrl: string;
  browser: Browser;
  /** A fresh browser context (empty stores) with a page at phone size, console errors collected. */
  newPhone(options?: PhoneOptions): Promise<Page & { errors: string[] }>;
  /**
   * Saves a full-page screenshot under test-results/screens/<name>.png, once the page's animations that
   * end (a drawer's slide, a chevron's turn, a picker's fade) have ended.
   */
  shot(page: Page, name: string): Promise<string>;
  /** Stops the shop's process for real (SIGTERM, or SIGKILL) and waits for it to end. */
  stopShop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts the shop again on the same port and database. */
  startShop(): Promise<void>;
  /** Lines the shop process printed (stdout and stderr). */
  shopOutput: string[];
  dataDir: string;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelbo-stack-'));
  const dist = join(dataDir, 'dist');
  mkdirSync(dist);
  // Both servers listen on a port the system picks as they listen, never on one picked earlier and let go
  // (another test's server can take such a port in between). The app's server starts first, on the empty
  // folder; the shop then learns the app's origin, and the build is copied in with the shop's origin.
  const server = await serveApp(dist, 0);
  const address = server.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  const shopOutput: string[] = [];
  let shop: ServerProcess | null = null;
  let shopPort = 0;
  const startShop = async () => {
    // After the first start the shop comes back on its own port (the app was built against it); should
    // that port be held for a moment, the start is tried again.
    for (let attempt = 1; ; attempt++) {
      try {
        shop = await startShopProcess({
          port: shopPort,
          env: {
            SHOP_DATABASE_FILE: join(dataDir, 'shop.sqlite'),
            SHOP_APP_ORIGIN: appUrl.slice(0, -1),
            SHOP_LOG: '1',
            // The browser tests log in, register and read receipts from 127.0.0.1 far more often than one
            // customer would; the shop's own limits are tested in the shop's tests.
            SHOP_LIMIT_LOGIN_ADDRESS: '100000/60',
            SHOP_LIMIT_RESET_ADDRESS: '100000/60',
            SHOP_LIMIT_FEEDBACK: '100000/60',
            SHOP_LIMIT_REGISTER: '100000/60',
            SHOP_LIMIT_ORDER_LOOKUP: '100000/60',
          },
          output: shopOutput,
        });
        shopPort = shop.port;
        return;
      } catch (err) {
        if (attempt >= 20 || !String(err).includes('EADDRINUSE')) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  };
  const stopShop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    const p = shop;
    shop = null;
    await p?.stop(signal);
  };

  await startShop();
  const shopUrl = `http://127.0.0.1:${shopPort}/`;
  copyBuild(await prebuiltApp(), dist, shopUrl.slice(0, -1));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });

  return {
    appUrl,
    shopUrl,
    browser,
    shopOutput,
    dataDir,
    async newPhone({ width = 360, height = 740 } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      contexts.push(context);
      const page = (await context.newPage()) as Page & { errors: string[] };
      page.errors = [];
      page.on('pageerror', (e) => page.errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') page.errors.push(m.text());
      });
      return page;
    },
    async shot(page, name) {
      const file = join(SCREENSHOTS, `${name}.png`);
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
      // A full page at twice the pixels takes long on a busy machine: a slow picture is not a fault.
      await page.screenshot({ path: file, fullPage: true, timeout: 90_000 });
      return file;
    },
    stopShop,
    startShop,
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      server.close();
      await stopShop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the named screen has been shown and its start handlers have run. */
export async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.screen[data-screen="${name}"]`, { state: 'attached' });
}
