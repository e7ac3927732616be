/**
 * The app on a slow phone line: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up, and a CPU four times
 * slower than this machine's (Chromium's own network and CPU emulation). Two measures: a tap on a product
 * tile to the details screen's first picture drawn, and a tap on "Order Receipt" to the file. Each is
 * taken as the app does it (its code fetched ahead while the customer looks) and, for comparison, as on a
 * line that saves data (nothing fetched ahead: every tap waits for its code).
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { RECEIPT_READY_MARK } from '../../app/platform/pdf.ts';
import type { Stack } from '../../tests/support/stack.ts';

export const SLOW_LINE = { latency: 150, down: 1.6e6 / 8, up: 750e3 / 8, cpu: 4 };

/** The customer's browser says it saves data (`navigator.connection.saveData`). */
const SAVE_DATA = `Object.defineProperty(navigator, 'connection', { value: { saveData: true }, configurable: true });`;

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINE.latency,
    downloadThroughput: SLOW_LINE.down,
    uploadThroughput: SLOW_LINE.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_LINE.cpu });
}

/** Waits (at most `ms`) until the page has fetched a file whose address matches. */
async function fetched(page: Page, pattern: RegExp, ms: number): Promise<boolean> {
  return page
    .waitForFunction(
      (source) => performance.getEntriesByType('resource').some((r) => new RegExp(source).test(r.name)),
      pattern.source,
      { timeout: ms, polling: 50 },
    )
    .then(
      () => true,
      () => false,
    );
}

async function started(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.screen[data-screen="${name}"]`, { timeout: 60_000 });
}

export interface SlowFigures {
  ahead: number[];
  saveData: number[];
  /** For the receipt: from the result screen shown to the receipt made ahead, in the background. */
  readied: number[];
}

/** A phone on the start screen with the line slowed; `saving` says it saves data (nothing fetched ahead). */
async function slowPhone(stack: Stack, saving: boolean) {
  const page = await stack.newPhone();
  if (saving) await page.addInitScript(SAVE_DATA);
  await page.goto(stack.appUrl);
  await started(page, 'index');
  await slowDown(page);
  return page;
}

/**
 * From a tap on the first featured product on home to its first picture drawn on the details screen,
 * on the slow line; the customer looks at home for up to five seconds first (the app fetches the details
 * code meanwhile).
 */
export async function measureDetails(stack: Stack, runs: number): Promise<SlowFigures> {
  const out: SlowFigures = { ahead: [], saveData: [], readied: [] };
  for (const saving of [false, true]) {
    for (let i = 0; i < runs; i++) {
      const page = await slowPhone(stack, saving);
      await page.getByRole('button', { name: 'Buy Online' }).click();
      await page.waitForSelector('#featured-product .tile-picture img[src]', { timeout: 60_000 });
      if (!saving) await fetched(page, /productDetails-[^/]*\.js$/, 5000);
      else await page.waitForTimeout(1500);
      const t: number = await page.evaluate(`(() => {
        const picture = document.querySelector('#featured-product .tile-picture');
        const t0 = performance.now();
        picture.click();
        return new Promise((done, fail) => {
          const limit = setTimeout(() => fail(new Error('no picture')), 30000);
          const check = () => {
            const img = document.querySelector('.screen[data-screen="product-details"] #product-image img');
            if (img && img.complete && img.naturalWidth > 0) {
              clearTimeout(limit);
              requestAnimationFrame(() => done(performance.now() - t0));
            } else setTimeout(check, 5);
          };
          check();
        });
      })()`);
      (saving ? out.saveData : out.ahead).push(t);
      await page.context().close();
    }
  }
  return out;
}

/**
 * An order placed in the bench's database for the receipt (with a name in four scripts), by its number.
 * Each column the table requires gets a plain value, the ones the receipt shows a real one.
 */
export function addBenchOrder(file: string): string {
  const db = new Database(file);
  try {
    const number = '20261225' + String(Date.now()).slice(-8);
    const one = (table: string) =>
      (db.prepare(`select id from ${table} order by id limit 1`).get() as { id: number }).id;
    const values = (table: string, given: Record<string, unknown>) => {
      const row: Record<string, unknown> = {};
      for (const c of db.prepare(`pragma table_info(${table})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
        pk: number;
      }[]) {
        if (c.pk) continue;
        if (c.name in given) row[c.name] = given[c.name];
        else if (c.notnull && c.dflt_value === null) row[c.name] = /int/i.test(c.type) ? 0 : '';
      }
      const names = Object.keys(row);
      const info = db
        .prepare(`insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`)
        .run(...names.map((n) => row[n]));
      return Number(info.lastInsertRowid);
    };
    const order = values('orders', {
      number,
      customer_id: one('customers'),
      session_id: 'bench',
      payopt: '2',
      status: '1',
      subtotal_cents: 45000,
      transport_cents: 5000,
      total_cents: 50000,
      branch_id: one('branches'),
      area_id: one('areas'),
      instruction: 'Leave it with the neighbour, Łucja.',
      bill_name: 'Ntšhabeleng Łucja Παπαδοπούλου Иванова',
      bill_tel: '71234567',
      bill_email: 'bench@example.com',
      bill_address: 'Plot 1234\nGaborone',
      created_at: new Date().toISOString(),
    });
    for (const [title, qty, cents] of [
      ['Cotton tee shirt', 2, 12500],
      ['Ceramic mug', 1, 20000],
    ] as const)
      values('order_lines', {
        order_id: order,
        product_id: 1,
        variant_id: 0,
        title,
        variant_name: '',
        qty,
        unit_cents: cents,
        line_cents: cents * qty,
      });
    return number;
  } finally {
    db.close();
  }
}

/**
 * From a tap on "Order Receipt" on the order's result screen to the file, on the slow line, the screen
 * having been shown until the app has made the receipt ahead (fetched its code, page and fonts and laid it
 * out, in the background).
 */
export async function measureReceipt(stack: Stack, number: string, runs: number): Promise<SlowFigures> {
  const out: SlowFigures = { ahead: [], saveData: [], readied: [] };
  for (const saving of [false, true]) {
    for (let i = 0; i < runs; i++) {
      const page = await slowPhone(stack, saving);
      // the result screen as the order review leaves it: the order's number in the store, then the screen
      await page.evaluate(`(() => {
        localStorage.setItem('last_ord_id', ${JSON.stringify(number)});
        history.pushState({ screen: 'order-success' }, '', '#order-success');
        dispatchEvent(new PopStateEvent('popstate', { state: { screen: 'order-success' } }));
      })()`);
      await started(page, 'order-success');
      const shownAt: number = await page.evaluate('performance.now()');
      if (!saving) {
        await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, RECEIPT_READY_MARK, {
          timeout: 30_000,
          polling: 50,
        });
        const readyAt: number = await page.evaluate(
          `performance.getEntriesByName(${JSON.stringify(RECEIPT_READY_MARK)})[0].startTime`,
        );
        out.readied.push(readyAt - shownAt);
      } else await page.waitForTimeout(1500);
      const download = page.waitForEvent('download', { timeout: 60_000 });
      const t0 = Date.now();
      await page.click('#downloadOrderPdf');
      await download;
      (saving ? out.saveData : out.ahead).push(Date.now() - t0);
      await page.context().close();
    }
  }
  return out;
}
