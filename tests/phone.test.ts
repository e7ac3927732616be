/**
 * The app as it lives on a phone: installed by its service worker in a persistent browser profile, started
 * again with and without a network, updated by a second build, and a screen whose code cannot be fetched.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './support/customer.ts';
import { demoOrder } from './support/orders.ts';
import {
  copyBuild,
  findChromium,
  NEXT_HOTLINE,
  onScreen,
  PREBUILT_NEXT,
  startStack,
  TEST_HOTLINE,
  type Stack,
} from './support/stack.ts';

const OFFLINE_TEXT = 'No connection. Waiting for the network…';
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let stack: Stack;
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await stack?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A browser with a profile on disk, as a phone keeps one: what the worker keeps survives a closed window. */
async function phoneProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    ...PHONE,
  });
  contexts.push(context);
  return context;
}

interface WorkerVersion {
  versionId: string;
  status: string;
}

/**
 * A start of the app: a new window on its address once no other is open. A worker that waits for the app's
 * windows to close takes over in the moment after they have; the start waits for that moment.
 */
async function startApp(context: BrowserContext): Promise<Page> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const versions = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: list }: { versions: WorkerVersion[] }) => {
    for (const v of list) versions.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect
    .poll(() => [...versions.values()].some((s) => s === 'installed' || s === 'activating'), { timeout: 10_000 })
    .toBe(false);
  await cdp.detach();
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  return page;
}

/** Waits until a service worker controls the page and has finished installing. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
}

/** The files of a build the app's pages ask for by name (index.html aside), as the served folder holds them. */
function buildFiles(dir: string): string[] {
  return readdirSync(join(dir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
}

const connectionLine = (page: Page) => page.locator('#connectionLine');

describe('the installed app', () => {
  it('installs, starts again from what it keeps, and starts without a network with the status line on home', async () => {
    const context = await phoneProfile();
    let page = await startApp(context);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#featured-product .tile img');
    expect(await connectionLine(page).isVisible()).toBe(false);
    await controlled(page);

    // Chromium sees an installable app.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
    for (const [path, type] of [
      ['favicon.ico', 'image/x-icon'],
      ['images/apple-touch-icon.png', 'image/png'],
    ]) {
      const res = await fetch(new URL(path!, stack.appUrl));
      expect([res.status, res.headers.get('content-type')], path).toEqual([200, type]);
    }
    // The policy admits the app's own worker and no other; the worker runs under the same policy.
    for (const path of ['', 'sw.js']) {
      const res = await fetch(new URL(path, stack.appUrl));
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(/(?:^|;\s*)worker-src ([^;]*)/.exec(policy)?.[1], path).toBe("'self'");
      if (path) expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    expect(await page.$eval('link[rel="apple-touch-icon"]', (l) => (l as HTMLLinkElement).href)).toContain('.png');
    expect(await page.$eval('meta[name="theme-color"]', (m) => (m as HTMLMetaElement).content)).toMatch(/^#/);

    // A repeat start takes none of the app's own files from the network.
    const overNetwork: string[] = [];
    const fromWorker: string[] = [];
    context.on('response', (res) => {
      if (res.url().startsWith(stack.appUrl)) (res.fromServiceWorker() ? fromWorker : overNetwork).push(res.url());
    });
    page = await startApp(context);
    await settled(page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#featured-product .tile img');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#featured-product .tile img')).some(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    expect(overNetwork).toEqual([]);
    expect(fromWorker.length).toBeGreaterThan(5);
    // The shop's calls (POST) pass the worker by its static route, straight to the network, while the
    // shop's pictures match no route (the empty source) and go through its fetch event, where they are kept.
    const routes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming & { workerMatchedSourceType?: string })
        .map((e) => ({ path: new URL(e.name).pathname, source: e.workerMatchedSourceType })),
    );
    const calls = routes.filter((r) => r.path.startsWith('/apis/'));
    expect(calls.length).toBeGreaterThanOrEqual(4);
    expect(calls.map((r) => r.source)).toEqual(calls.map(() => 'network'));
    const pictures = routes.filter((r) => /\/images\/[a-z]+-[0-9a-f]{16}\.webp$/.test(r.path));
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.map((r) => r.source)).toEqual(pictures.map(() => ''));

    // What is kept: every file a screen needs, the shop's pictures as real copies, and nothing of the shop's
    // calls, receipts or pages.
    const kept = await page.evaluate(async () => {
      const out: Record<string, { url: string; type: string }[]> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        out[name] = await Promise.all(
          (await cache.keys()).map(async (req) => ({ url: req.url, type: (await cache.match(req))?.type ?? '' })),
        );
      }
      return out;
    });
    const all = Object.values(kept).flat();
    const precached = (Object.entries(kept).find(([name]) => name.includes('precache'))?.[1] ?? []).map(
      (e) => new URL(e.url).pathname,
    );
    // (what of the build is left out is the receipt's code: the last test)
    expect(precached.some((p) => /\.(woff2?|bin)$/.test(p))).toBe(false);
    for (const p of ['/index.html', '/images/start-background.svg', '/images/icon-192.png', '/favicon.ico'])
      expect(precached).toContain(p);
    const fromShop = all.filter((e) => e.url.startsWith(stack.shopUrl));
    expect(fromShop.length).toBeGreaterThan(0);
    for (const e of fromShop) {
      expect(e.url).toMatch(/\/images\/[a-z]+-[0-9a-f]{16}\.webp$/);
      expect(e.type).not.toBe('opaque');
    }

    // With the network gone the app starts, home shows why it waits, and screens still open.
    await context.setOffline(true);
    page = await startApp(context);
    await settled(page);
    expect(await connectionLine(page).isVisible()).toBe(true);
    await stack.shot(page, 'phone-offline-index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#preloader', { state: 'hidden' });
    expect(await connectionLine(page).textContent()).toBe(OFFLINE_TEXT);
    expect(await connectionLine(page).isVisible()).toBe(true);
    // The loader stays, as for any failed call, and the line shows above it.
    expect(await page.locator('#singleLoader').isVisible()).toBe(true);
    await stack.shot(page, 'phone-offline-home');
    for (const [entry, screen] of [
      ['#menuFaq', 'faq'],
      ['#menuContacts', 'contacts'],
      ['#menuProducts', 'products'],
      ['#menuRegister', 'register'],
    ] as const) {
      await page.locator('#menuButton').click();
      await page.locator(entry).click();
      await onScreen(page, screen);
      expect(await connectionLine(page).isVisible(), screen).toBe(true);
      if (screen !== 'register') {
        await page.locator('#logo, .topbar .logo').first().click();
        await onScreen(page, 'home');
      }
    }

    // Back online, the line goes.
    await context.setOffline(false);
    await expect.poll(() => connectionLine(page).isVisible()).toBe(false);
  });

  it('keeps a screen usable when the next screen’s code cannot be fetched, and opens it on the next tap', async () => {
    // No worker: the screens' code comes from the network alone.
    const context = await stack.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    contexts.push(context);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await settled(page);

    await context.setOffline(true);
    await expect.poll(() => connectionLine(page).isVisible()).toBe(true);
    await page.locator('#menuButton').click();
    await page.locator('#menuFaq').click();
    await expect.poll(() => logs.some((l) => l.startsWith('Screen "faq" could not be loaded'))).toBe(true);
    // Still home, and it answers: the drawer closes and opens, the search bar opens.
    expect(await page.locator('.screen').getAttribute('data-screen')).toBe('home');
    expect(await page.locator('.screen').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#searchToggle').click();
    await page.waitForSelector('#searchBar:not([hidden])');
    await stack.shot(page, 'phone-screen-not-loaded');
    // Scrolled down with the search bar open, the line still shows, under the bar and not behind it.
    await page.evaluate(() => window.scrollTo(0, 600));
    await page.waitForFunction(() => window.scrollY > 0);
    const seen = await connectionLine(page).evaluate((line) => {
      const r = line.getBoundingClientRect();
      const bar = document.getElementById('searchBar')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { under: Math.round(r.top - bar.bottom), shown: hit === line };
    });
    expect(seen).toEqual({ under: 0, shown: true });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#searchClose').click();

    await context.setOffline(false);
    await expect.poll(() => connectionLine(page).isVisible()).toBe(false);
    await page.locator('#menuButton').click();
    await page.locator('#menuFaq').click();
    await onScreen(page, 'faq');
    // Back from there goes home: the failed tap left nothing in the history.
    await page.goBack();
    await onScreen(page, 'home');
  });

  it('takes a second build at the next start, never in the middle of the first', async () => {
    const dist = join(stack.dataDir, 'dist');
    const filesA = buildFiles(dist);

    const context = await phoneProfile();
    let page = await startApp(context);
    await controlled(page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');

    // The second build replaces the first on the server; the running app learns of it and waits.
    for (const entry of readdirSync(dist)) rmSync(join(dist, entry), { recursive: true, force: true });
    copyBuild(PREBUILT_NEXT, dist, stack.shopUrl.slice(0, -1));
    const filesB = buildFiles(dist);
    expect(filesB).not.toEqual(filesA);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 30_000,
      })
      .toBe(true);

    // A screen not opened before still comes from the first build, whole.
    await page.locator('#menuButton').click();
    await page.locator('#menuContacts').click();
    await onScreen(page, 'contacts');
    expect(await page.locator('#hotline').textContent()).toBe(process.env.SHOP_HOTLINE ?? TEST_HOTLINE);
    const loadedIn = (p: Page) =>
      p.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((r) => r.name)
          .filter((n) => /\/assets\/[^/]+\.(js|css)$/.test(n))
          .map((n) => n.slice(n.lastIndexOf('/') + 1)),
      );
    for (const f of await loadedIn(page)) expect(filesA, f).toContain(f);

    // The next start runs the second build, whole.
    page = await startApp(context);
    await controlled(page);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.locator('#menuButton').click();
    await page.locator('#menuContacts').click();
    await onScreen(page, 'contacts');
    expect(await page.locator('#hotline').textContent()).toBe(NEXT_HOTLINE);
    for (const f of await loadedIn(page)) expect(filesB, f).toContain(f);
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
  });

  it('keeps the receipt’s PDF code and type after the first receipt, and never the receipt itself', async () => {
    const { token, order } = await demoOrder(stack);
    const context = await phoneProfile();
    const page = await startApp(context);
    await controlled(page);
    const keptFiles = () =>
      page.evaluate(async () => {
        const cache = await caches.open('zelbo-files');
        return (await cache.keys()).map((r) => r.url);
      });
    expect(await keptFiles()).toEqual([]);
    await page.evaluate((t) => sessionStorage.setItem('customer_id', t), token);
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.locator('#menuButton').click();
    await page.locator('#menuHistory').click();
    await onScreen(page, 'history');
    const download = page.waitForEvent('download');
    await page.locator('.order-card .receipt-fab').first().click();
    expect((await download).suggestedFilename()).toBe('order-receipt.pdf');

    // Kept at install: every code and style file of the build but the receipt's, which its first use keeps.
    const kept = (await keptFiles()).map((u) => new URL(u).pathname.slice('/assets/'.length));
    const everything = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    const atInstall = everything.filter((u) => !kept.some((k) => u.endsWith(`/assets/${k}`)));
    const leftOut = buildFiles(join(stack.dataDir, 'dist')).filter(
      (f) => !atInstall.some((u) => new URL(u).pathname === `/assets/${f}`),
    );
    expect(leftOut.length).toBeGreaterThan(0);
    expect(kept).toEqual(expect.arrayContaining(leftOut));
    expect(kept.some((f) => /^noto-sans-latin-0-[^/]+\.bin$/.test(f))).toBe(true);
    // and never the receipt, nor any call
    expect(everything.filter((u) => u.includes(order) || u.includes('/apis/'))).toEqual([]);
  });
});
