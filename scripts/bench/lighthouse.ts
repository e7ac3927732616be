/**
 * Lighthouse with its mobile defaults (a mid-range phone, simulated slow 4G, 4x CPU slowdown) against
 * the system Chromium. Every screen but `index` is reached the way a customer reaches it, within the same
 * measured load: the page loads `index`, "Buy Online" is tapped as soon as the start screen is up, and on
 * home a search (the listing) or a featured product (its details).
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

/** The screens measured: each reached the way a customer reaches it, within the one measured load. */
export type LighthouseTarget = 'index' | 'home' | 'products' | 'product-details';

/** A search word the seeded catalogue's listing answers with more than twelve products. */
export const LISTING_WORD = 'a';

/**
 * Taps, in the page, the way to `target`: "Buy Online" as soon as the start screen is up; on home, a search
 * (the listing) or the first featured product's picture as soon as it is there (the details).
 */
const tapsTo = (target: LighthouseTarget) => `
  document.addEventListener('zelbo:started', (e) => {
    const target = ${JSON.stringify(target)};
    if (e.detail === 'index' && target !== 'index') {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Buy Online');
      if (b) b.click();
    } else if (e.detail === 'home' && target === 'products') {
      document.querySelector('#search').value = ${JSON.stringify(LISTING_WORD)};
      document.querySelector('#productSearch').requestSubmit();
    } else if (e.detail === 'home' && target === 'product-details') {
      const tap = () => {
        const picture = document.querySelector('#featured-product .tile-picture');
        if (picture) picture.click();
        else setTimeout(tap, 20);
      };
      tap();
    }
  });
`;

const score = (s: number | null | undefined) => (s == null ? null : Math.round(s * 100));

/** `keep`: a folder to keep the run's artifacts in (its trace and network log), for a closer look. */
export async function runLighthouse(url: string, target: LighthouseTarget, keep?: string): Promise<LighthouseScores> {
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
    if (target !== 'index') await page.evaluateOnNewDocument(tapsTo(target));
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        ...(keep ? { gatherMode: keep, auditMode: keep } : {}),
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
