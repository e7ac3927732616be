/**
 * The app's side of the bench: what the browser loads, how fast the start-up and the screen switches
 * are, and how the product listing copes with a large reply. Page-side code is passed as text so that
 * nothing of the Node-side build (helpers the TypeScript loader adds) leaks into the page.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { onScreen, type Stack } from '../../tests/support/stack.ts';
import { median, p90 } from './stats.ts';

type Phone = Page & { errors: string[]; logs: string[] };

/** Records each `zelbo:started` with its time since navigation start, and when each shop reply arrived. */
const INSTRUMENT = `
  window.__bench = { started: [], replies: [], parsed: [] };
  document.addEventListener('zelbo:started', (e) => {
    window.__bench.started.push([e.detail, performance.now()]);
    // what the page had fetched by the time the start screen was usable (later fetches warm what comes next)
    if (e.detail === 'index' && !window.__bench.indexFiles) window.__bench.indexFiles = performance.getEntriesByType('resource').map((r) => r.name);
  });
  // when each reply has been parsed (its length, or -1 when the body was read and parsed in one by json())
  const realJson = Response.prototype.json;
  Response.prototype.json = function () {
    return realJson.call(this).then((v) => {
      window.__bench.parsed.push([-1, performance.now()]);
      return v;
    });
  };
  const realParse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const value = realParse.call(this, text, reviver);
    if (typeof text === 'string') window.__bench.parsed.push([text.length, performance.now()]);
    return value;
  };
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const body = init && typeof init.body === 'string' ? init.body : '';
    const action = (/(?:^|&)action=([^&]*)/.exec(body) || [])[1] || '';
    return realFetch.apply(this, arguments).then((res) => {
      window.__bench.replies.push([action, performance.now()]);
      return res;
    });
  };
`;

/** Resolves with the time (ms since t0) at which the check first holds, watching the DOM for changes. */
const WAIT_FOR = `
  window.__waitFor = (check, t0, limit = 10000) => new Promise((done, fail) => {
    if (check()) {
      document.body.getBoundingClientRect();
      return done(performance.now() - t0);
    }
    const obs = new MutationObserver(() => {
      if (check()) {
        obs.disconnect();
        clearTimeout(timer);
        // the figure includes laying out what was added
        document.body.getBoundingClientRect();
        done(performance.now() - t0);
      }
    });
    obs.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    const timer = setTimeout(() => { obs.disconnect(); fail(new Error('timed out')); }, limit);
  });
  window.__shown = (sel) => {
    let n = 0;
    for (const el of document.querySelectorAll(sel)) if (el.checkVisibility()) n++;
    return n;
  };
  window.__homeFilled = () => {
    const home = document.querySelector('.screen[data-screen="home"]');
    return !!home && ['#slider01 img', '#category .chip', '#featured-product .tile', '#specials-product .tile']
      .every((sel) => home.querySelector(sel));
  };
`;

async function phone(stack: Stack): Promise<Phone> {
  const page = (await stack.newPhone()) as Phone;
  page.logs = [];
  page.on('console', (m) => page.logs.push(m.text()));
  await page.addInitScript(INSTRUMENT + WAIT_FOR);
  return page;
}

async function closePhone(page: Page) {
  await page.context().close();
}

/** Waits for the named screen's `zelbo:started` and gives its time since navigation start. */
async function startedAt(page: Page, name: string): Promise<number> {
  const n = JSON.stringify(name);
  return page.evaluate(`new Promise((done, fail) => {
    const seen = () => window.__bench.started.find(([x]) => x === ${n});
    const hit = seen();
    if (hit) return done(hit[1]);
    const on = () => { const h = seen(); if (h) { document.removeEventListener('zelbo:started', on); clearTimeout(t); done(h[1]); } };
    document.addEventListener('zelbo:started', on);
    const t = setTimeout(() => fail(new Error('no ' + ${n} + ' screen')), 15000);
  })`);
}

/** Taps "Buy Online" inside the page and gives the time until home shows all four of its replies. */
async function buyOnlineToHome(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Buy Online');
    if (!button) throw new Error('no Buy Online button');
    const t0 = performance.now();
    button.click();
    return window.__waitFor(window.__homeFilled, t0);
  })()`);
}

// ---------------------------------------------------------------------------------------------------
// Bundle

export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizes(bodies: Iterable<Buffer>): Sizes {
  const out: Sizes = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const body of bodies) {
    out.files += 1;
    out.raw += body.length;
    out.gzip += gzipSync(body, { level: 9 }).length;
    out.brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return out;
}

/** Inline scripts and styles of an HTML page count as start-up code too. */
function inlineCode(html: string): Buffer[] {
  const out: Buffer[] = [];
  for (const m of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
    if (/\bsrc=/i.test(m[2] ?? '')) continue;
    if (m[3]?.trim()) out.push(Buffer.from(m[3]));
  }
  return out;
}

export interface BundleFigures {
  index: Sizes;
  home: Sizes;
  onDemand: Sizes;
  homeFiles: string[];
}

export async function measureBundle(stack: Stack, dist: string): Promise<BundleFigures> {
  const page = await phone(stack);
  const loaded = new Map<string, Buffer>();
  const pending: Promise<unknown>[] = [];
  page.on('response', (res) => {
    if (!res.url().startsWith(stack.appUrl)) return;
    const type = (res.headers()['content-type'] ?? '').split(';')[0]!.trim();
    const code = type === 'text/javascript' || type === 'application/javascript' || type === 'text/css';
    const html = type === 'text/html';
    if (!code && !html) return;
    pending.push(
      res.body().then(
        (body) => {
          if (code) loaded.set(res.url(), body);
          else inlineCode(body.toString('utf8')).forEach((b, i) => loaded.set(`${res.url()}#inline${i}`, b));
        },
        () => {},
      ),
    );
  });
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  const indexFiles = new Set<string>(await page.evaluate(`window.__bench.indexFiles`));
  const atIndex = new Map([...loaded].filter(([url]) => url.includes('#inline') || indexFiles.has(url)));
  await buyOnlineToHome(page);
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await closePhone(page);

  const indexNames = new Set([...atIndex.keys()].map((u) => new URL(u).pathname.split('/').pop()));
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !indexNames.has(f))
    .map((f) => readFileSync(join(dist, 'assets', f)));
  return {
    index: sizes(atIndex.values()),
    home: sizes(loaded.values()),
    onDemand: sizes(lazy),
    homeFiles: [...loaded.keys()].map((u) => u.replace(stack.appUrl, '')),
  };
}

// ---------------------------------------------------------------------------------------------------
// Start-up

export interface StartupFigures {
  runs: number;
  floor: number[];
  index: number[];
  home: number[];
}

export const EMPTY_PAGE = 'bench-empty.html';

/** An empty page beside the app, served by the same server: the floor of any page load. */
export function writeEmptyPage(dist: string) {
  writeFileSync(
    join(dist, EMPTY_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body></body></html>',
  );
}

/** How long after the start screen is usable the bench taps "Buy Online". */
export const TAP_PAUSE_MS = 400;

export async function measureStartup(stack: Stack, runs: number): Promise<StartupFigures> {
  const out: StartupFigures = { runs, floor: [], index: [], home: [] };
  // one unmeasured round warms the servers and the browser's process pool
  for (let i = -1; i < runs; i++) {
    const empty = await phone(stack);
    await empty.goto(stack.appUrl + EMPTY_PAGE, { waitUntil: 'load' });
    const floor: number = await empty.evaluate(`performance.getEntriesByType('navigation')[0].loadEventStart`);
    await closePhone(empty);

    const page = await phone(stack);
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    const index = await startedAt(page, 'index');
    // nobody taps within a few milliseconds of the start screen appearing: the tap comes once the
    // page has had a moment, as a person's would, so the figure is the screen change and its replies
    await page.waitForTimeout(TAP_PAUSE_MS);
    const home = await buyOnlineToHome(page);
    if (page.errors.length) throw new Error(`the app reported errors: ${page.errors.join('; ')}`);
    await closePhone(page);
    if (i >= 0) {
      out.floor.push(floor);
      out.index.push(index);
      out.home.push(home);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Screen switches

const SWITCH_ROUND = ['how-to-shop', 'faq', 'contacts', 'home'];

export async function measureSwitches(stack: Stack, count: number): Promise<{ times: number[]; screens: string[] }> {
  const page = await phone(stack);
  await page.goto(stack.appUrl);
  await startedAt(page, 'index');
  await buyOnlineToHome(page);
  const run = (targets: string[]) =>
    page.evaluate(`(async () => {
      const times = [];
      for (const target of ${JSON.stringify(targets)}) {
        const link = document.querySelector('.screen a[data-go="' + target + '"]');
        if (!link) throw new Error('no link to ' + target);
        const t0 = performance.now();
        const done = new Promise((resolve) => {
          const on = (e) => { if (e.detail === target) { document.removeEventListener('zelbo:started', on); resolve(performance.now() - t0); } };
          document.addEventListener('zelbo:started', on);
        });
        link.click();
        times.push(await done);
        // let the screen's replies land before the next tap, as a person would
        await new Promise((r) => setTimeout(r, 30));
      }
      return times;
    })()`) as Promise<number[]>;
  await run(SWITCH_ROUND); // first visits load each screen's code; not counted
  const targets = Array.from({ length: count }, (_, i) => SWITCH_ROUND[i % SWITCH_ROUND.length]!);
  const times = await run(targets);
  await closePhone(page);
  return { times, screens: SWITCH_ROUND };
}

// ---------------------------------------------------------------------------------------------------
// Listings and homes of a bigger catalogue (products added by ./catalogue.ts)

export interface ListingFigures {
  size: number;
  available: boolean;
  note?: string;
  /** From the reply's arrival to the first twelve tiles laid out. */
  render: number[];
  /** Of `render`: from the reply's arrival to its body read whole and parsed. */
  read: number[];
  /** The reply's body, in bytes, as the page reads it and as it came over the connection (compressed or not). */
  bodyBytes?: number;
  bodySent?: number;
  /** From the reply parsed to the first twelve tiles laid out: the listing's own work. */
  afterParse: number[];
  /** From the reply's arrival to the whole list parsed (the listing parses it after the twelve are painted). */
  whole: number[];
  /** From a click on "Load More" in the page (after the tapped one) to the next twelve laid out. */
  loadMore: number[];
  /** From the event of a real tap on "Load More", as soon as the first twelve are up, to the next twelve laid out. */
  tapped: number[];
  tappedTo?: number;
  /** Real taps after which the next twelve did not show within 5 s. */
  missedTaps?: number;
  shownFirst?: number;
  shownAfterMore?: number;
}

/** The listing's grid, found without looking at its tiles. */
const GRID = `document.querySelector('.screen[data-screen="products"] #pagelistingview > .listing-grid')`;
/** Whether the grid shows its tile number `n` (from 1); looks at that one tile only. */
const showsTile = (n: number | string) =>
  `((g) => { const t = g && g.children[(${n}) - 1]; return !!t && !t.hidden; })(${GRID})`;
/** How many tiles show from the start of the grid, counting at most 100. */
const shownCount = `((g) => { let n = 0; while (g && n < 100 && g.children[n] && !g.children[n].hidden) n++; return n; })(${GRID})`;

/**
 * Taps "Load More" for real (the input as a finger's, through the browser) and gives the time from the
 * tap's event to tile number `want` laid out, and how many tiles then show.
 */
async function tapLoadMore(page: Phone, want: number): Promise<{ t: number; count: number; tapped?: boolean } | null> {
  const at: { x: number; y: number } | null = await page.evaluate(`(() => {
    const button = document.querySelector('.screen[data-screen="products"] #loadMore');
    if (!button) return null;
    button.scrollIntoView({ block: 'center' });
    document.addEventListener('click', (e) => { if (e.target.closest && e.target.closest('#loadMore')) window.__tapAt ??= e.timeStamp; }, true);
    window.__tapShown = window.__waitFor(() => ${showsTile(want)}, 0, 5000);
    const r = button.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  if (!at) return null;
  await page.mouse.click(at.x, at.y);
  return page.evaluate(`window.__tapShown.then(
    (shown) => ({ t: shown - window.__tapAt, count: ${shownCount} }),
    () => ({ t: NaN, count: ${shownCount}, tapped: window.__tapAt !== undefined && window.__tapAt !== null }),
  )`);
}

/**
 * Searches for `word` from home's header and times the listing: the reply's arrival to twelve tiles laid
 * out, and a "Load More" to 24. The checks look at one tile by its place in the grid, so they cost the
 * same whatever the size of the list.
 */
export async function measureListing(stack: Stack, size: number, word: string, runs: number): Promise<ListingFigures> {
  const out: ListingFigures = {
    size,
    available: false,
    render: [],
    read: [],
    afterParse: [],
    whole: [],
    loadMore: [],
    tapped: [],
  };
  for (let i = -1; i < runs; i++) {
    const page = await phone(stack);
    // the listing's reply, for its length (read once the measurement is done)
    let last: Response | undefined;
    page.on('response', (res) => {
      if (res.url().endsWith('/products_functions.php')) last = res;
    });
    await page.goto(stack.appUrl);
    await startedAt(page, 'index');
    await buyOnlineToHome(page);
    await page.evaluate(`(() => {
      window.__listing = window.__waitFor(() => ${showsTile(Math.min(12, size))}, 0, 20000);
      document.querySelector('#search').value = ${JSON.stringify(word)};
      document.querySelector('#productSearch').requestSubmit();
    })()`);
    let shownAt: number;
    try {
      shownAt = await page.evaluate(`window.__listing`);
    } catch {
      out.note = 'the products screen showed no tiles';
      await closePhone(page);
      return out;
    }
    // "Load More" tapped as soon as the twelve are up, as a real tap: from the tap's event (its time
    // stamp, taken as the input came) to the next twelve laid out, so that any work that keeps the tap
    // waiting counts
    const first: number = await page.evaluate(shownCount);
    const tapped = size > 12 ? await tapLoadMore(page, Math.min(24, size)) : null;
    const replyAt: number | undefined = await page.evaluate(
      `(window.__bench.replies.filter(([a]) => a === 'getProductonCriteria').pop() || [])[1]`,
    );
    if (replyAt === undefined) {
      out.note = 'the products screen did not ask for getProductonCriteria';
      await closePhone(page);
      return out;
    }
    const parsedAt: number = await page.evaluate(
      `(window.__bench.parsed.filter(([, t]) => t >= ${replyAt} && t <= ${shownAt}).pop() || [0, ${replyAt}])[1]`,
    );
    const sent = Number(await last?.headerValue('content-length')) || 0;
    const bytes = (await last?.body().catch(() => undefined))?.length ?? 0;
    const more: { t: number; count: number } | null = await page.evaluate(`(() => {
      const button = document.querySelector('.screen[data-screen="products"] #loadMore');
      if (!button || button.classList.contains('spent')) return null;
      const want = Math.min(36, ${size});
      const t0 = performance.now();
      button.click();
      return window.__waitFor(() => ${showsTile('want')}, t0, 5000).then((t) => ({ t, count: ${shownCount} }));
    })()`);
    // the last parse since the reply came: the whole list checked (in pieces, after the twelve are shown)
    await page.waitForTimeout(0);
    const wholeAt: number = await page.evaluate(`new Promise((done) => {
      // settled once no piece has been parsed for 200 ms
      const last = () => window.__bench.parsed.filter(([, t]) => t >= ${replyAt}).reduce((a, [, t]) => Math.max(a, t), -Infinity);
      const since = performance.now();
      const wait = () => {
        const at = last();
        if (performance.now() - (at === -Infinity ? since : at) > 200) done(at === -Infinity ? NaN : at);
        else setTimeout(wait, 50);
      };
      wait();
    })`);
    if (page.errors.length) throw new Error(`the app reported errors: ${page.errors.join('; ')}`);
    await closePhone(page);
    if (i < 0) continue;
    out.available = true;
    if (Number.isFinite(wholeAt)) out.whole.push(wholeAt - replyAt);
    out.render.push(shownAt - replyAt);
    out.read.push(parsedAt - replyAt);
    out.afterParse.push(shownAt - parsedAt);
    out.bodyBytes = bytes;
    out.bodySent = sent;
    out.shownFirst = first;
    if (tapped && Number.isNaN(tapped.t)) {
      // told in the table: a tap that showed nothing new (or never reached the button) within 5 s
      out.missedTaps = (out.missedTaps ?? 0) + 1;
      process.stderr.write(
        `bench: a tapped "Load More" at ${size} showed ${tapped.count} tiles after 5 s (the click ${tapped.tapped ? 'reached' : 'did not reach'} the button; console: ${page.logs.filter((l) => l.includes('failed')).join(' | ') || 'nothing failed'})\n`,
      );
    } else if (tapped) {
      out.tapped.push(tapped.t);
      out.tappedTo = tapped.count;
    }
    if (more) {
      out.loadMore.push(more.t);
      out.shownAfterMore = more.count;
    } else if (size > 24) out.note = 'no "Load More" button';
  }
  return out;
}

/** "Buy Online" (tapped `TAP_PAUSE_MS` after the start screen is up) to home showing its four replies. */
export async function measureHome(stack: Stack, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = -1; i < runs; i++) {
    const page = await phone(stack);
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    await startedAt(page, 'index');
    await page.waitForTimeout(TAP_PAUSE_MS);
    const home = await buyOnlineToHome(page);
    if (page.errors.length) throw new Error(`the app reported errors: ${page.errors.join('; ')}`);
    await closePhone(page);
    if (i >= 0) out.push(home);
  }
  return out;
}

export const summary = (values: number[]) => ({ median: median(values), p90: p90(values) });
