/**
 * A trace of one "Load More" tapped as the first twelve of a listing show: what the page's thread does
 * from the tap's input to the next twelve laid out. `tsx scripts/bench/profile-tap.ts [word]` writes the
 * trace to /tmp and prints the longest tasks of the page's thread in that span.
 */
import { writeFileSync } from 'node:fs';
import { aroundClick } from './trace.ts';
import { buildApp, PREBUILT, startStack } from '../../tests/support/stack.ts';
import { buildShopBundle } from '../../shop/bundle.ts';

/**
 * One page is taken to a filled home, tracing starts, and a search for the word is submitted. Once
 * twelve tiles exist, a real mouse click lands on the load button, and the trace ends shortly
 * after the grid holds 24. The output is the delay from the click event to its first handler, then
 * the page thread's tasks and the input events, timed from the click found in the trace.
 */
const word = process.argv[2] ?? 'a';
buildApp(PREBUILT);
await buildShopBundle();
const stack = await startStack();
try {
  const page = await stack.newPhone();
  await page.goto(stack.appUrl);
  await page.waitForSelector('.screen[data-screen="index"]');
  await page.getByRole('button', { name: 'Buy Online' }).click();
  await page.waitForSelector('#specials-product .tile');
  await page.waitForTimeout(500);
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'input',
      'benchmark',
      'toplevel',
      'v8.execute',
    ],
  });
  // `requestSubmit` fires the form's submit event, which `submit()` would skip, so the page's own
  // handler runs.
  await page.evaluate(`(() => {
    document.querySelector('#search').value = ${JSON.stringify(word)};
    document.querySelector('#productSearch').requestSubmit();
  })()`);
  // Polling on every animation frame notices the twelfth tile within about a frame, which keeps
  // the tap close to the tiles' arrival.
  await page.waitForFunction(
    () => {
      const g = document.querySelector('.screen[data-screen="products"] .listing-grid');
      return !!g && g.children.length >= 12;
    },
    undefined,
    { polling: 'raf' },
  );
  // The rectangle is read after scrolling, because the mouse needs the button's final viewport
  // position. The capturing listener on the document runs ahead of the button's own handlers, and
  // `??=` keeps the first click's time.
  const at = (await page.evaluate(`(() => {
    const b = document.querySelector('#loadMore');
    b.scrollIntoView({ block: 'center' });
    window.__tap = null;
    document.addEventListener('click', (e) => { window.__tap ??= e.timeStamp; performance.mark('tap-handler'); }, true);
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
  // The word must match at least 24 products, or this wait times out.
  await page.waitForFunction(
    () => document.querySelector('.screen[data-screen="products"] .listing-grid')!.children.length >= 24,
  );
  // Both times share the page's clock: an event stamped 5000 and marked at 5003 gives 3 ms.
  const gap = await page.evaluate(`performance.getEntriesByName('tap-handler')[0].startTime - window.__tap`);
  await page.waitForTimeout(300);
  const trace = await browser.stopTracing();
  writeFileSync('/tmp/front-prof/tap-trace.json', trace);
  console.log(`event to handler: ${gap} ms`);
  const { events, click: tap, main } = aroundClick(trace, 300);
  if (!tap) throw new Error('no click in the trace');
  // From 60 ms before the tap to 40 ms after it, in microseconds.
  for (const e of main.filter((e) => e.ts > tap.ts - 60_000 && e.ts < tap.ts + 40_000))
    console.log(
      `${((e.ts - tap.ts) / 1000).toFixed(1).padStart(7)} ms  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${e.args?.data?.type ?? ''}`,
    );
  // Input events are taken from every thread, so each is labelled by whether it ran on the click's
  // thread.
  const inputs = events.filter((e) => /Input|Mouse/i.test(e.name) && e.ts > tap.ts - 60_000 && e.ts < tap.ts + 5_000);
  for (const e of inputs.slice(0, 30))
    console.log(
      `input ${((e.ts - tap.ts) / 1000).toFixed(1)} ms ${e.name} ${e.ph} ${e.tid === tap.tid ? 'main' : 'other'} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
    );
} finally {
  await stack.close();
}
