/**
 * The app as a phone keeps it, on a slow mobile line (Chromium's network emulation: 400 kbit/s each way,
 * 400 ms of latency): the first visit, a repeat start with the service worker installed, a start with the
 * network off, and the receipt from tap to file, the first time and later. Each run uses a profile of its
 * own on disk, as a phone keeps one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { demoOrder } from '../../tests/support/orders.ts';
import { findChromium, onScreen, type Stack } from '../../tests/support/stack.ts';
import { load } from './machine.ts';
import { kb, median, ms, p90 } from './stats.ts';

export const LINE = { kbit: 400, latencyMs: 400 };

export interface PhoneFigures {
  runs: number;
  /** Navigation to "Buy Online" usable on a first visit, and the bytes it took (app files, shop). */
  first: number[];
  firstAppBytes: number[];
  firstShopBytes: number[];
  /** The same on a repeat start with the worker installed, and the bytes of app files over the network. */
  repeat: number[];
  repeatAppBytes: number[];
  /** A repeat start without the worker (the browser's cache alone): time, bytes and requests of app files. */
  repeatBare: number[];
  repeatBareBytes: number[];
  repeatBareRequests: number[];
  /** Navigation to the start screen usable with the network off. */
  offline: number[];
  /** Tap on a receipt to the file offered: the first time, again on the same screen, and after a restart. */
  receiptFirst: number[];
  receiptAgain: number[];
  receiptNextStart: number[];
  loads: number[];
}

interface Traffic {
  appBytes: number;
  appRequests: number;
  shopBytes: number;
}

/** Throttles the page's line and counts the bytes that came over it, by origin. */
async function slowLine(page: Page, appUrl: string, shopUrl: string): Promise<{ cdp: CDPSession; traffic: Traffic }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.latencyMs,
    downloadThroughput: (LINE.kbit * 1000) / 8,
    uploadThroughput: (LINE.kbit * 1000) / 8,
  });
  const traffic: Traffic = { appBytes: 0, appRequests: 0, shopBytes: 0 };
  const urls = new Map<string, { url: string; fromWorker: boolean }>();
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; response: { url: string; fromServiceWorker?: boolean } }) =>
      urls.set(e.requestId, { url: e.response.url, fromWorker: !!e.response.fromServiceWorker }),
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = urls.get(e.requestId);
    if (!r || r.fromWorker) return;
    if (r.url.startsWith(appUrl)) {
      traffic.appBytes += e.encodedDataLength;
      traffic.appRequests += 1;
    } else if (r.url.startsWith(shopUrl)) traffic.shopBytes += e.encodedDataLength;
  });
  return { cdp, traffic };
}

/**
 * Time since navigation start until the start screen is shown, its cover gone and "Buy Online" takes a tap.
 * Page-side code goes as text: nothing of the Node-side build (helpers the TypeScript loader adds) may leak in.
 */
function buyOnlineUsable(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done, fail) => {
    const check = () => {
      const button = document.getElementById('startBuyOnline');
      const cover = document.getElementById('preloader');
      // the cover lets taps through from the moment it starts to fade
      const open = cover && (cover.hidden || cover.classList.contains('fading'));
      if (button && open && !button.closest('[inert]')) return done(performance.now());
      if (performance.now() > 60000) return fail(new Error('the start screen never became usable'));
      requestAnimationFrame(check);
    };
    check();
  })`);
}

async function profile(
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelbo-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    ...options,
  });
  return { context, dir };
}

/** Closes every window of the app and opens a new one: the next start of the app. */
async function freshWindow(context: BrowserContext): Promise<Page> {
  for (const p of context.pages()) await p.close();
  return context.newPage();
}

/** Opens the order history of a logged-in customer and times a tap on the first receipt to the file. */
async function receiptTap(page: Page): Promise<number> {
  const card = page.locator('.order-card .receipt-fab').first();
  await card.waitFor({ timeout: 60_000 });
  const t0 = Date.now();
  const file = page.waitForEvent('download', { timeout: 120_000 });
  await card.click();
  await file;
  return Date.now() - t0;
}

async function toHistory(page: Page, token: string): Promise<void> {
  await page.evaluate(`sessionStorage.setItem('customer_id', ${JSON.stringify(token)})`);
  await page.locator('#startBuyOnline').click();
  await onScreen(page, 'home');
  await page.locator('#menuButton').click();
  await page.locator('#menuHistory').click();
  await onScreen(page, 'history');
}

export async function measurePhone(stack: Stack, runs: number): Promise<PhoneFigures> {
  const out: PhoneFigures = {
    runs,
    first: [],
    firstAppBytes: [],
    firstShopBytes: [],
    repeat: [],
    repeatAppBytes: [],
    repeatBare: [],
    repeatBareBytes: [],
    repeatBareRequests: [],
    offline: [],
    receiptFirst: [],
    receiptAgain: [],
    receiptNextStart: [],
    loads: [],
  };
  const { token } = await demoOrder(stack);
  for (let i = 0; i < runs; i++) {
    out.loads.push(load());
    const { context, dir } = await profile();
    try {
      // First visit: nothing kept yet.
      let page = await freshWindow(context);
      let line = await slowLine(page, stack.appUrl, stack.shopUrl);
      await page.goto(stack.appUrl, { waitUntil: 'commit' });
      out.first.push(await buyOnlineUsable(page));
      out.firstAppBytes.push(line.traffic.appBytes);
      out.firstShopBytes.push(line.traffic.shopBytes);
      // the worker installs once the start screen is idle
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await page.waitForFunction('!!navigator.serviceWorker.controller', undefined, { timeout: 120_000 });

      // Repeat start with the worker installed.
      page = await freshWindow(context);
      line = await slowLine(page, stack.appUrl, stack.shopUrl);
      await page.goto(stack.appUrl, { waitUntil: 'commit' });
      out.repeat.push(await buyOnlineUsable(page));
      out.repeatAppBytes.push(line.traffic.appBytes);

      // The receipt with the code kept: a first tap makes the worker keep it, the next start times it.
      await toHistory(page, token);
      await receiptTap(page);
      page = await freshWindow(context);
      await slowLine(page, stack.appUrl, stack.shopUrl);
      await page.goto(stack.appUrl);
      await onScreen(page, 'index');
      await toHistory(page, token);
      out.receiptNextStart.push(await receiptTap(page));

      // A start with the network off.
      await context.setOffline(true);
      page = await freshWindow(context);
      await page.goto(stack.appUrl, { waitUntil: 'commit' });
      out.offline.push(await buyOnlineUsable(page));
      await context.setOffline(false);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // The receipt's first tap, its code over the line. The emulated line holds back the page's own
    // requests, not a worker's, so this is timed with the worker kept out: the bytes are the same.
    // Without the worker a repeat start has only the browser's cache, for comparison.
    const bare = await profile({ serviceWorkers: 'block' });
    try {
      let page = await freshWindow(bare.context);
      await page.goto(stack.appUrl);
      await onScreen(page, 'index');
      page = await freshWindow(bare.context);
      const line = await slowLine(page, stack.appUrl, stack.shopUrl);
      await page.goto(stack.appUrl, { waitUntil: 'commit' });
      out.repeatBare.push(await buyOnlineUsable(page));
      out.repeatBareBytes.push(line.traffic.appBytes);
      out.repeatBareRequests.push(line.traffic.appRequests);
      await toHistory(page, token);
      out.receiptFirst.push(await receiptTap(page));
      out.receiptAgain.push(await receiptTap(page));
    } finally {
      await bare.context.close();
      rmSync(bare.dir, { recursive: true, force: true });
    }
  }
  return out;
}

type AddRow = (group: string, measure: string, figure: string, target?: string, holds?: boolean | null) => void;

/** Measures and adds the rows of the phone app to the bench's table; gives the figures for its record. */
export async function benchPhone(stack: Stack, row: AddRow, runs: number): Promise<PhoneFigures> {
  const f = await measurePhone(stack, runs);
  const at = `${LINE.kbit} kbit/s, ${LINE.latencyMs} ms`;
  const loads = `load ${Math.min(...f.loads)}-${Math.max(...f.loads)}`;
  const pair = (xs: number[]) => `${ms(median(xs))} / p90 ${ms(p90(xs))}`;
  const repeat = median(f.repeat);
  const offline = median(f.offline);
  const repeatBytes = Math.max(...f.repeatAppBytes);
  row(
    'phone',
    `first visit: navigation to "Buy Online" usable (${at}, ${runs} runs)`,
    `${pair(f.first)}, ${kb(median(f.firstAppBytes))} app + ${kb(median(f.firstShopBytes))} shop, ${loads}`,
  );
  row(
    'phone',
    'repeat start, worker installed: the same',
    `${pair(f.repeat)}, ${kb(repeatBytes)} of app files over the line, ${loads}`,
    '<= 500 ms, 0 B',
    repeat <= 500 && repeatBytes === 0,
  );
  row(
    'phone',
    'repeat start without the worker (the browser cache alone, for comparison)',
    `${pair(f.repeatBare)}, ${median(f.repeatBareRequests)} requests, ${kb(median(f.repeatBareBytes))} of app files, ${loads}`,
  );
  row(
    'phone',
    'start with the network off, worker installed',
    `${pair(f.offline)}, ${loads}`,
    '<= 500 ms',
    offline <= 500,
  );
  row(
    'phone',
    `receipt: tap to file offered, first tap, its code over the line (${at})`,
    `${pair(f.receiptFirst)}, ${loads}`,
  );
  row('phone', 'receipt: a later tap on the same screen', `${pair(f.receiptAgain)}, ${loads}`);
  row(
    'phone',
    'receipt: first tap after a restart, its code kept on the phone',
    `${pair(f.receiptNextStart)}, ${loads}`,
  );
  return f;
}
