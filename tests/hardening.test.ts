/**
 * The app's own hardening, in a real browser against the real shop: the page's Content-Security-Policy
 * and that the browser enforces it, the shop's pages' own policy and headers, requests without cookies or
 * credential headers whose bodies no typed text can extend, messages from other windows ignored, and no
 * secret in any line the shop logged during the run.
 */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { actions, paymentFormPath, receiptPath } from '../protocol/index.ts';
import { HANDOFF_SCRIPT_HASH } from '../app/screens/ordering/handoff-page.ts';
import { handledMessages } from './support/customer.ts';
import { placeOrderFields } from '../shop/testing/form.ts';
import { demoToken, fillCart, firstAreaId, postAction } from './support/orders.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen } from './support/stack.ts';

/**
 * The log test sends this text in both `login` and `changePassword` and then searches the shop's
 * output for it, so the value sent and the value searched for must stay one constant.
 */
const PASSWORD = 'Zelbo-demo-2026';

const stack = stackForFile();
/**
 * Assigned in `beforeAll`, so only test bodies may read it; code that runs while the describe
 * blocks are collected would still see undefined.
 */
let token: string;
let shopOrigin: string;
/** The other origin of the tests: the same shop and app under another host name. */
let foreign: string;

beforeAll(() => {
  shopOrigin = new URL(stack.shopUrl).origin;
  foreign = stack.shopUrl.replace('127.0.0.1', 'localhost');
  token = demoToken(stack);
});

/**
 * Turns `img-src 'self' data:; object-src 'none';` into img-src → ['self', data:] and object-src →
 * ['none'], with the quotes kept in the values. The piece after a closing semicolon splits into
 * one empty word, which the filter drops, so an empty policy gives an empty map.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

/**
 * Reads the policy from the served HTML, without a browser. The pattern needs `http-equiv`
 * directly followed by `content` in double quotes. Escaped apostrophes are turned back, since the
 * expected values are written as `'self'` and `'none'`.
 */
async function pageCsp(): Promise<Map<string, string[]>> {
  const html = await (await fetch(stack.appUrl)).text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta, 'the page carries its policy').not.toBeNull();
  return directives((meta?.[1] ?? '').replace(/&#39;|&apos;/g, "'"));
}

/**
 * The type lets through only action names the protocol knows. The name does not spare callers the
 * field itself: the literal lists below each carry their own `action` pair.
 */
const post = (action: keyof typeof actions, pairs: [string, string][]) => postAction(stack, action, pairs);

describe("the page's Content-Security-Policy", () => {
  it('admits no inline script but the hand-off page’s hash; pictures, connections, frames and forms only from the app and the shop', async () => {
    const csp = await pageCsp();
    // Compared whole and in order, so a further script source of any kind fails here. The constant
    // holds the bare hash; the quotes CSP asks for are added around it.
    expect(csp.get('script-src')).toEqual(["'self'", `'${HANDOFF_SCRIPT_HASH}'`]);
    expect(csp.get('img-src')?.sort()).toEqual(["'self'", 'data:', shopOrigin].sort());
    for (const value of csp.get('connect-src') ?? []) expect(["'self'", shopOrigin]).toContain(value);
    // Frames: the payment window on the shop, and the hand-off page the app writes itself.
    for (const value of csp.get('frame-src') ?? []) expect([shopOrigin, 'data:']).toContain(value);
    expect(csp.get('form-action')).toEqual([shopOrigin]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    // Goes over every directive, including ones not named above. The pattern catches
    // `'unsafe-inline'`, wildcards such as `*.host`, and a bare `https:` that would admit every
    // host, but lets a full origin like the shop's pass.
    for (const [name, values] of csp) {
      expect(
        values.filter((v) => /unsafe|\*|^https?:$/.test(v)),
        name,
      ).toEqual([]);
    }
  });

  it('is enforced: an inline script, a foreign picture, a foreign connection and a foreign frame are all blocked', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    // The callback runs in the page and cannot see this file's variables, so the foreign address
    // goes in as an argument and the result comes back as plain data.
    const outcome = await page.evaluate(async (other) => {
      const blocked: string[] = [];
      // Must be listening before the first attempt, because violations reported earlier are not
      // repeated.
      document.addEventListener('securitypolicyviolation', (e) =>
        blocked.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      // The inline script would set this flag as soon as it is appended. Still unset, it is
      // returned as null, which shows that the script did not run.
      const w = window as unknown as { __inline?: number };
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = `${other}images/logo.svg`;
      document.body.append(img);
      const frame = document.createElement('iframe');
      frame.src = other;
      document.body.append(frame);
      let fetched = 'sent';
      // A rejected fetch does not by itself show that the policy stopped it, since a CORS refusal
      // rejects too. The `connect-src` report checked below tells the two apart.
      try {
        await fetch(`${other}apis/homepage_functions.php`, { method: 'POST', body: 'action=category' });
      } catch {
        fetched = 'refused';
      }
      // Until each of the four has been reported (a violation is reported in a task of its own).
      const reported = () =>
        ['script-src', 'img-src', 'connect-src', 'frame-src'].every((d) => blocked.some((b) => b.startsWith(d)));
      // The pauses give the browser room to deliver its reports. After ten seconds the loop gives
      // up and returns what it has, so a missing report fails at the match that names its
      // directive.
      const until = Date.now() + 10_000;
      while (!reported() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return { inline: w.__inline ?? null, fetched, blocked };
    }, foreign);
    expect(outcome.inline).toBeNull();
    expect(outcome.fetched).toBe('refused');
    const seen = outcome.blocked.join('\n');
    // Browsers may report an inline script element under the narrower `script-src-elem`, so both
    // names are accepted.
    expect(seen).toMatch(/script-src(-elem)? inline/);
    expect(seen).toMatch(/img-src http:\/\/localhost/);
    expect(seen).toMatch(/connect-src http:\/\/localhost/);
    expect(seen).toMatch(/frame-src http:\/\/localhost/);
    await page.context().close();
  });
});

describe("the shop's own pages and files", () => {
  it('send their own policy (receipt, payment form) and X-Content-Type-Options on everything', async () => {
    // The cart and the order have to carry the same session, or the order would not refer to the
    // cart just filled.
    const session = `${Date.now()}`;
    await fillCart(stack, token, session, 4);
    const placed = await post(
      'placeOrder',
      placeOrderFields(token, session, { city: '', area: firstAreaId(stack), payopt: '2' }),
    );

    // The order is placed before this table is built because the receipt's address needs its
    // `ord_id`. Each entry's label becomes the message of its assertions, so a failure tells which
    // reply it was.
    const pages: [string, Response][] = [
      ['the JSON service', placed.res],
      [
        'a refusal',
        (
          await post('slider', [
            ['action', 'slider'],
            ['x', '1'],
          ])
        ).res,
      ],
      ['a picture', await fetch(`${stack.shopUrl}images/logo.svg`)],
      ['the receipt', await fetch(`${stack.shopUrl}${receiptPath}?id=${String(placed.json.ord_id ?? '000000000000')}`)],
      ['a receipt that is not there', await fetch(`${stack.shopUrl}${receiptPath}?id=000000000000`)],
      [
        'the payment form',
        await fetch(`${stack.shopUrl}${paymentFormPath}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'amount=1',
        }),
      ],
    ];
    for (const [name, res] of pages) {
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
      // Refusals and missing receipts may answer with a 4xx status; only a server error fails.
      expect(res.status, name).toBeLessThan(500);
      // The reply's own content type decides whether a policy is required, so JSON and pictures
      // are checked for `nosniff` only. An HTML page without the header parses to an empty map and
      // fails on its size.
      if (/text\/html/.test(res.headers.get('content-type') ?? '')) {
        const csp = directives(res.headers.get('content-security-policy') ?? '');
        expect(csp.size, `${name} has a policy`).toBeGreaterThan(0);
        // `default-src` governs scripts where `script-src` is absent, so either one is enough.
        expect(csp.get('default-src') ?? csp.get('script-src'), name).toBeDefined();
        for (const [d, values] of csp)
          expect(
            values.filter((v) => /unsafe|\*/.test(v)),
            `${name} ${d}`,
          ).toEqual([]);
      }
    }
    expect(placed.res.status).toBe(200);
  });
});

describe('what the app sends', () => {
  it('no cookie, no credential header, and no typed text adds a field to a body', async () => {
    const page = await stack.newPhone();
    // A cookie for the host: were the app to send credentials, the shop (same host, other port) would get it.
    await page
      .context()
      .addCookies([{ name: 'zelbo_probe', value: 'must-not-travel', domain: '127.0.0.1', path: '/' }]);
    // Collected from before the first navigation, so calls made during start-up are included. Only
    // POSTs to the shop count; picture requests are left out.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(stack.shopUrl) && r.method() === 'POST') sent.push(r);
    });
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    // Session storage belongs to an origin, so the app has to be loaded before it can be filled.
    // With a customer's token in place, the app has something it could put into a header.
    await page.evaluate(
      ([t]) => {
        sessionStorage.setItem('customer_id', t as string);
        sessionStorage.setItem('customer_name', 'Anna Mokoena');
        sessionStorage.setItem('customer_email', 'anna@example.com');
        localStorage.setItem('shop_cart_session', String(Date.now()));
      },
      [token],
    );
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#category .chip');
    // A search text that tries to add fields of its own.
    const sly = 'tea&action=login&custID=1&username=x';
    await page.locator('#searchToggle').click();
    await page.locator('#search').fill(sly);
    await page.locator('#search').press('Enter');
    await onScreen(page, 'products');
    // The screen can show before its call goes out, so the search request is awaited by itself,
    // and then the network's quiet for the rest.
    await expect.poll(() => sent.some((r) => (r.postData() ?? '').includes('getProductonCriteria'))).toBe(true);
    await page.waitForLoadState('networkidle');

    // Keeps the loop below from passing over an empty or nearly empty list.
    expect(sent.length).toBeGreaterThan(5);
    for (const r of sent) {
      // `allHeaders` includes what the browser adds on sending, such as Cookie and Referer; the
      // plain `headers()` leaves cookie headers out.
      const headers = await r.allHeaders();
      expect(headers.cookie, r.url()).toBeUndefined();
      expect(headers.authorization, r.url()).toBeUndefined();
      expect(
        Object.keys(headers).filter((h) => h.startsWith('x-')),
        r.url(),
      ).toEqual([]);
      expect(headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(headers.referer).toBeUndefined();
    }
    const search = sent.filter((r) => (r.postData() ?? '').includes('getProductonCriteria')).at(-1) as Request;
    // Decoded as a form body, the typed text must come back as one `pname`. Pasted in unencoded,
    // it would end at `tea` and yield a second `action` of `login`.
    const fields = [...new URLSearchParams(search.postData() ?? '')];
    expect(fields.filter(([k]) => k === 'action')).toEqual([['action', 'getProductonCriteria']]);
    expect(fields.find(([k]) => k === 'pname')?.[1]).toBe(sly);
    // Only `sort` is optional: two fields must be `action` and `pname`, and any other number is
    // held against the list of three, so an added `custID` fails.
    expect(fields.map(([k]) => k).sort()).toEqual(
      (fields.length === 2 ? ['action', 'pname'] : ['action', 'pname', 'sort']).sort(),
    );
    await page.context().close();
  });

  it('a message from another window or origin changes nothing', async () => {
    const page = await stack.newPhone();
    await page.goto(stack.appUrl);
    await onScreen(page, 'index');
    await page.getByRole('button', { name: 'Buy Online' }).click();
    await onScreen(page, 'home');
    await page.waitForSelector('#category .chip');
    const snapshot = (p: Page) =>
      p.evaluate(() =>
        JSON.stringify({
          s: { ...sessionStorage },
          l: { ...localStorage },
          screen: document.querySelector('.screen')?.getAttribute('data-screen'),
          url: location.href,
        }),
      );
    const before = await snapshot(page);
    // Calls are counted separately because a message that only set off a request would leave the
    // snapshot unchanged.
    let calls = 0;
    page.on('request', (r) => {
      if (r.url().startsWith(stack.shopUrl) && r.method() === 'POST') calls++;
    });
    // Installed before the messages go out, so that timers started by a handler run on this clock
    // and `runFor` can bring them due.
    await page.clock.install();
    await page.evaluate((shop) => {
      const messages = [
        { ord_id: '123456789012', status: 'approved', decision: 'ACCEPT' },
        { action: 'close', success: 1, ord_id: '123456789012' },
        { customer_id: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', go: 'order-success' },
      ];
      for (const data of messages) {
        // From this window itself, from a forged shop origin with no window, and from another origin.
        window.postMessage(data, '*');
        // `postMessage` lets the browser fill in origin and source and delivers in a later task. A
        // dispatched event is handled at once and can claim any origin, which is how the shop's is
        // imitated here.
        window.dispatchEvent(new MessageEvent('message', { data, origin: shop, source: null }));
        window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://evil.test', source: window }));
      }
    }, shopOrigin);
    // Once the messages have been handled, and past every delay they could have set off.
    await handledMessages(page);
    await page.clock.runFor(2_500);
    expect(await snapshot(page)).toBe(before);
    expect(calls).toBe(0);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});

describe('the logs of the run', () => {
  it('hold no password, token, password hash or payment key', async () => {
    // A login with the password, as the app sends it, so that the password passes through the shop.
    await post('login', [
      ['username', 'anna@example.com'],
      ['password', PASSWORD],
      ['action', 'login'],
    ]);
    // Old and new password are the same, so a successful change leaves the login as it was.
    await post('changePassword', [
      ['oldpass', PASSWORD],
      ['newpass', PASSWORD],
      ['confpass', PASSWORD],
      ['action', 'changePassword'],
      ['custID', token],
    ]);
    // Opened after both calls, so tokens and hashes they wrote are among those searched for;
    // read-only, because the shop is using the same file.
    const db = new SQLite(join(stack.dataDir, 'shop.sqlite'), { readonly: true });
    const rows = db.prepare('select password_hash, password_salt from customers').all() as {
      password_hash: string;
      password_salt: string;
    }[];
    const tokens = (db.prepare('select token from customer_tokens').all() as { token: string }[]).map((t) => t.token);
    db.close();
    // The encoded form is how the password would stand in a logged form body. It differs from the
    // plain one only if the password holds characters that encoding changes.
    const secrets = [
      PASSWORD,
      encodeURIComponent(PASSWORD),
      ...tokens,
      ...rows.flatMap((r) => [r.password_hash, r.password_salt]),
      'zelbo-test-access-key',
    ];
    // Joined first, so that a secret split between two pieces of output is still found.
    const log = stack.shopOutput.join('');
    // The shop logs requests in this run, so there is something to read.
    expect(log).toMatch(/"path":"\/apis\//);
    // Comparing a boolean keeps the whole log out of a failure report, and the message shows just
    // six characters of the secret.
    for (const secret of secrets) expect(log.includes(secret), `the log holds ${secret.slice(0, 6)}…`).toBe(false);
  });
});
