/**
 * Lighthouse with its mobile defaults (a mid-range phone, simulated slow 4G, 4x CPU slowdown) against
 * the system Chromium. `home` is reached the way a customer reaches it: the page loads `index` and
 * "Buy Online" is tapped as soon as the start screen is up, within the same measured load.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../tests/support/stack.ts';

export interface LighthouseScores {
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  /** Audits that kept a category below full marks, for the report. */
  failing: string[];
  metrics: Record<string, number | null>;
}

const TAP_BUY_ONLINE = `
  document.addEventListener('zelbo:started', function tap(e) {
    if (e.detail !== 'index') return;
    document.removeEventListener('zelbo:started', tap);
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Buy Online');
    if (b) b.click();
  });
`;

const score = (s: number | null | undefined) => (s == null ? null : Math.round(s * 100));

export async function runLighthouse(url: string, target: 'index' | 'home'): Promise<LighthouseScores> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    logLevel: 'silent',
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    if (target === 'home') await page.evaluateOnNewDocument(TAP_BUY_ONLINE);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      undefined,
      page,
    );
    await browser.disconnect();
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const failing: string[] = [];
    for (const [name, cat] of Object.entries(lhr.categories)) {
      for (const ref of cat.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
          failing.push(`${name}: ${ref.id} (${audit.displayValue ?? audit.score})`);
      }
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? null;
    return {
      performance: score(lhr.categories.performance?.score),
      accessibility: score(lhr.categories.accessibility?.score),
      bestPractices: score(lhr.categories['best-practices']?.score),
      failing,
      metrics: {
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
        cls: metric('cumulative-layout-shift'),
        si: metric('speed-index'),
      },
    };
  } finally {
    chrome.kill();
  }
}
