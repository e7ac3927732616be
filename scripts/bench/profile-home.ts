/**
 * A trace of "Buy Online" to a filled home: `tsx scripts/bench/profile-home.ts` writes the trace to /tmp and
 * prints the page thread's tasks and the shop's replies from the tap to home showing its four replies.
 */
import { writeFileSync } from 'node:fs';
import { aroundClick } from './trace.ts';
import { buildApp, PREBUILT, startStack } from '../../tests/support/stack.ts';
import { buildShopBundle } from '../../shop/bundle.ts';

// Three rounds run against one stack, each on a phone page of its own: wait for the start screen,
// click, and time how long home takes to fill. Each round prints that time and the requests made
// after the click. Only the last round is traced, so the first two show times without tracing
// overhead. Its trace is then cut down to the tasks near the click and the share of each layout
// spent on fonts.
buildApp(PREBUILT);
await buildShopBundle();
const stack = await startStack();
try {
  for (let round = 0; round < 3; round++) {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await page.waitForSelector('.screen[data-screen="index"]');
    // Lets the start screen's remaining work settle, so that less of it falls inside the measured
    // span.
    await page.waitForTimeout(400);
    const browser = page.context().browser()!;
    if (round === 2)
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'toplevel',
          'v8.execute',
          'netlog',
          'loading',
          'fonts',
          'blink',
        ],
      });
    // The observer is attached before the click, so changes made during the click handler count
    // too. Home is filled once all four selectors match; reading the body's rectangle then forces
    // layout, which puts that cost inside the time returned.
    const took = await page.evaluate(`new Promise((done) => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Buy Online');
      const filled = () => {
        const home = document.querySelector('.screen[data-screen="home"]');
        return !!home && ['#slider01 img', '#category .chip', '#featured-product .tile', '#specials-product .tile'].every((s) => home.querySelector(s));
      };
      const t0 = performance.now();
      performance.mark('tap');
      const obs = new MutationObserver(() => { if (filled()) { obs.disconnect(); document.body.getBoundingClientRect(); performance.mark('filled'); done(performance.now() - t0); } });
      obs.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
      b.click();
    })`);
    // Each entry is file name, start and end in ms after the `tap` mark: with the tap at 900, a
    // request running from 912.4 to 950 gives 12 and 50.
    const res = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((r) => r.startTime > performance.getEntriesByName('tap')[0].startTime).map((r) => [r.name.split('/').pop(), Math.round(r.startTime - performance.getEntriesByName('tap')[0].startTime), Math.round(r.responseEnd - performance.getEntriesByName('tap')[0].startTime)])`,
    )) as [string, number, number][];
    console.log(`round ${round}: ${took} ms`, JSON.stringify(res));
    if (round === 2) {
      const trace = await browser.stopTracing();
      writeFileSync('/tmp/front-prof/home-trace.json', trace);
      const { click, main, events } = aroundClick(trace, 400);
      if (click) {
        // Trace times are in microseconds, so this window runs from 1 ms before the click to 60 ms
        // after it.
        for (const e of main.filter((e) => e.ts >= click.ts - 1000 && e.ts < click.ts + 60_000))
          console.log(
            `${((e.ts - click.ts) / 1000).toFixed(1).padStart(6)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ${e.name} ${JSON.stringify(e.args?.data ?? {}).slice(0, 90)}`,
          );
        // A fresh page's first use of a text size and weight asks the browser process for the font (its
        // family match and render style): how much of each layout after the tap went to that.
        for (const layout of main.filter((e) => e.name === 'Layout' && e.ts >= click.ts)) {
          const end = layout.ts + (layout.dur ?? 0);
          // With an outer lookup of 10–50 µs and an inner one of 20–30 µs, only the outer is kept,
          // giving 40 µs rather than 50. The strict comparison at the end stops two lookups with
          // identical spans from ruling each other out.
          const lookups = events.filter(
            (e) =>
              e.name === 'FontCache::GetFontPlatformData' &&
              e.tid === layout.tid &&
              e.ts >= layout.ts &&
              e.ts <= end &&
              // the outermost of the nested lookups only
              !events.some(
                (o) =>
                  o !== e &&
                  o.name === e.name &&
                  o.tid === e.tid &&
                  o.ts <= e.ts &&
                  o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
                  (o.ts < e.ts || (o.dur ?? 0) > (e.dur ?? 0)),
              ),
          );
          const spent = lookups.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
          console.log(
            `layout at ${((layout.ts - click.ts) / 1000).toFixed(1)} ms: ${((layout.dur ?? 0) / 1000).toFixed(1)} ms, ` +
              `of it ${spent.toFixed(1)} ms in ${lookups.length} font lookups`,
          );
        }
      }
    }
    // Closing the whole context ends the page along with its storage before the next round opens
    // another.
    await page.context().close();
  }
} finally {
  await stack.close();
}
