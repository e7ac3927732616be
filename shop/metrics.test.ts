/**
 * GET /metrics as Prometheus scrapes it: the text format, the figures moving as customers use the shop,
 * who may read them, and under `--workers` (PostgreSQL) one sum for the whole shop from any process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { isLoopback } from './http/metrics.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from './testing/database.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import { addCustomer, addLine, addProduct } from './testing/world.ts';
import { placeOrderFields } from './testing/form.ts';

/**
 * One sample line of a scrape. A histogram gives several of these, one for each bucket with its
 * bound in the `le` label, and one each for its sum and count.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads the text format strictly: every line a comment of its kind or a sample; every sample's family typed. */
function parse(text: string): Sample[] {
  // Names that a TYPE line has announced so far. The set fills as the lines are read, so a sample
  // that comes before its TYPE line fails.
  const typed = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // A line starting with # that is neither HELP nor TYPE doesn't match here, falls through to
    // the sample pattern and fails there.
    const comment = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (comment) {
      if (comment[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(comment[3]);
        typed.add(comment[2] as string);
      }
      continue;
    }
    // A name, optional labels in braces, then one value that ends the line, so a sample with a
    // timestamp after its value would fail.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|[Nn]a[Nn]|[+-]Inf)$/.exec(line);
    expect(m, `a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    // A quoted value may hold commas, braces and escaped quotes without ending early. Escapes are
    // kept as they were written, not decoded.
    for (const [, k, v] of (m![2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g))
      labels[k as string] = v as string;
    const name = m![1] as string;
    // TYPE names the family while a histogram's samples carry a suffix:
    // shop_request_duration_seconds_bucket is covered by the type of
    // shop_request_duration_seconds. A counter is found by its full name.
    const family = name.replace(/_(bucket|sum|count)$/, '');
    expect(typed.has(name) || typed.has(family), `${name} has a TYPE line`).toBe(true);
    samples.push({ name, labels, value: Number(m![3]) });
  }
  return samples;
}

/** The value of one sample, 0 when it is not there yet. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels the caller leaves out match anything, and the matches are added up: naming only
  // `action` sums over its statuses. Buckets need their `le`, since each bucket already includes
  // the smaller ones.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  return found.reduce((sum, s) => sum + s.value, 0);
}

/**
 * The path is joined without a slash, so `base` must end in one. The body is read here, once, and
 * handed on as text.
 */
async function scrape(base: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}metrics`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text(), headers: res.headers };
}

/**
 * The status isn't checked, but a refusal can't pass for figures: its JSON body is no sample line,
 * so parse fails on it.
 */
const figures = async (base: string) => parse((await scrape(base)).text);

describe('the figures', () => {
  let shop: TestShop;
  beforeAll(async () => {
    // Limits low enough for a test to reach: with two allowed, the third attempt is the refused
    // one.
    shop = await startTestShop({ SHOP_LIMIT_FEEDBACK: '2/3600', SHOP_LIMIT_LOGIN_ACCOUNT: '2/900' });
  });
  // The shop is undefined when starting it failed; the optional call keeps that first error the
  // one reported.
  afterAll(() => shop?.close());

  it('are in the Prometheus text format, with the process figures beside the shop figures', async () => {
    const r = await scrape(shop.base);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Names only, because the values of the process figures differ from run to run.
    const names = new Set(parse(r.text).map((s) => s.name));
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'shop_db_connections_max',
      'shop_db_connections_in_use',
    ])
      expect(names, name).toContain(name);
  });

  it('count requests by action and status, with their time in buckets', async () => {
    // The registry belongs to the process and keeps counting from test to test, so the tests
    // compare a scrape before with one after instead of expecting absolute numbers.
    const before = await figures(shop.base);
    for (let i = 0; i < 3; i++)
      expect((await shop.post('homepage_functions.php', [['action', 'slider']])).status).toBe(200);
    // A body that is not the action's: refused before its action is taken as named.
    expect(
      (
        await shop.post('homepage_functions.php', [
          ['action', 'slider'],
          ['extra', 'x'],
        ])
      ).status,
    ).toBe(400);
    // A path with no route is counted as `unmatched`, not under its own text, so made-up paths
    // don't each add a new label value.
    await fetch(`${shop.base}no/such/page`);
    const after = await figures(shop.base);
    // A label set not seen before the test counts as 0 in `before`, so the difference works for a
    // first request too.
    const delta = (labels: Record<string, string>) =>
      value(after, 'shop_request_duration_seconds_count', labels) -
      value(before, 'shop_request_duration_seconds_count', labels);
    expect(delta({ action: 'slider', status: '200' })).toBe(3);
    // The refused body named slider, yet it counts under the route. The three good requests
    // therefore stay exactly three above.
    expect(delta({ action: 'POST /apis/:endpoint', status: '400' })).toBe(1);
    expect(delta({ action: 'unmatched', status: '404' })).toBe(1);
    // Every request falls in the last bucket; the time adds up.
    const slider = { action: 'slider', status: '200' };
    // Buckets are cumulative, so the +Inf one must equal the count, whatever earlier tests added
    // to both.
    expect(value(after, 'shop_request_duration_seconds_bucket', { ...slider, le: '+Inf' })).toBe(
      value(after, 'shop_request_duration_seconds_count', slider),
    );
    expect(value(after, 'shop_request_duration_seconds_sum', slider)).toBeGreaterThan(
      value(before, 'shop_request_duration_seconds_sum', slider),
    );
    // And each went to the database: its statements are timed.
    expect(value(after, 'shop_db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThan(
      value(before, 'shop_db_query_duration_seconds_count', { outcome: 'ok' }),
    );
    // A histogram like the others: buckets that only grow, the last one holding every statement.
    const ok = { outcome: 'ok' };
    // These are the bounds of StatementTimes in metrics.ts, as the scrape writes them, and must
    // change together with them. A bound missing from the scrape would read as 0 and break the
    // rising order checked below.
    const bounds = [
      '0.0001',
      '0.00025',
      '0.0005',
      '0.001',
      '0.0025',
      '0.005',
      '0.01',
      '0.025',
      '0.05',
      '0.1',
      '0.25',
      '1',
    ];
    // One figure per bound in rising order, with +Inf last, so at(-1) is the total and at(-2) the
    // bucket up to one second.
    const buckets = [...bounds, '+Inf'].map((le) =>
      value(after, 'shop_db_query_duration_seconds_bucket', { ...ok, le }),
    );
    // Compared with a sorted copy, since sort works in place and would otherwise reorder `buckets`
    // itself. The compare function is needed because the default sort goes by text and puts 10
    // before 9.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
    expect(buckets.at(-1)).toBe(value(after, 'shop_db_query_duration_seconds_count', ok));
    // no statement of a test took a second
    expect(buckets.at(-2)).toBe(buckets.at(-1));
    expect(value(after, 'shop_db_query_duration_seconds_sum', ok)).toBeGreaterThan(0);
    // This histogram has no labels. Any connection taken adds to its count, even when the wait was
    // close to nothing.
    expect(value(after, 'shop_db_connection_wait_seconds_count')).toBeGreaterThan(0);
  });

  it('count refusals by limit: an address sending too much, an account with too many wrong passwords', async () => {
    const before = await figures(shop.base);
    const feedback: [string, string][] = [
      ['txtname', 'Ana'],
      ['txtemail', 'ana@example.com'],
      ['tel', '71234567'],
      ['message', 'Hello'],
      ['action', 'feedback'],
    ];
    // All three come from the same address: two are let through and the third is refused, which
    // makes the difference of 1 below.
    for (let i = 0; i < 3; i++) await shop.post('informative-functions.php', feedback);
    const email = 'limited@example.com';
    // The account is made for this test alone, so no earlier wrong password counts against it and
    // the third login is the first one refused.
    await addCustomer(shop.db, email);
    for (let i = 0; i < 3; i++)
      await shop.post('login-functions.php', [
        ['username', email],
        ['password', `wrong-${i}`],
        ['action', 'login'],
      ]);
    const after = await figures(shop.base);
    const delta = (limit: string) =>
      value(after, 'shop_limit_refusals_total', { limit }) - value(before, 'shop_limit_refusals_total', { limit });
    expect(delta('feedbackAddress')).toBe(1);
    expect(delta('loginAccount')).toBe(1);
  });

  it('count orders by the status they take: placed, replaced, confirmed on delivery', async () => {
    const before = await figures(shop.base);
    const email = 'orders.metrics@example.com';
    const customerId = await addCustomer(shop.db, email);
    const token = await shop.tokenFor(email);
    const productId = await addProduct(shop.db);
    // An area together with its own branch, so that the city and area sent with the order belong
    // together.
    const area = await shop.db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
    const session = `${Date.now()}`;
    // The line is stored under the session and customer that the order is placed with, giving the
    // order something to sell.
    await addLine(shop.db, session, customerId, productId);
    // Both calls send the same session, which is what makes the second order replace the first
    // instead of standing beside it.
    const place = async () =>
      (
        await shop.post(
          'checkout_functions.php',
          placeOrderFields(token, session, { city: area.branch_id, area: area.id, payopt: '2' }),
        )
      ).json as { ord_id: string };
    await place();
    const second = await place();
    // Confirms the second order; the first was cancelled when the second was placed.
    const confirmed = await shop.post('checkout_functions.php', [
      ['custID', token],
      ['ord_id', second.ord_id],
      ['action', 'PreOrderOther'],
    ]);
    expect(confirmed.json).toMatchObject({ success: 1 });
    const after = await figures(shop.base);
    const delta = (to: string) =>
      value(after, 'shop_order_status_changes_total', { to }) -
      value(before, 'shop_order_status_changes_total', { to });
    // Two orders begin as pending, the first is cancelled by the second, and the second becomes
    // placed on confirmation. No payment is made, so paid stays at 0.
    expect([delta('pending'), delta('cancelled'), delta('placed'), delta('paid')]).toEqual([2, 1, 1, 0]);
  });
});

describe('who may read them', () => {
  // Each test starts a shop with settings of its own; they are collected here and closed together
  // at the end.
  const shops: TestShop[] = [];
  afterAll(() => Promise.all(shops.map((s) => s.close())));
  const start = async (env: Record<string, string>) => {
    const shop = await startTestShop(env);
    shops.push(shop);
    return shop;
  };
  const TOKEN = 'metrics-token-0123456789abcdef';

  it('by default a program on this machine, asking directly, and nothing that came through a proxy', async () => {
    const shop = await start({});
    expect((await scrape(shop.base)).status).toBe(200);
    // One of these headers is enough for a refusal, even the first, which names this very machine
    // as the client.
    const proxied: Record<string, string>[] = [
      { 'X-Forwarded-For': '127.0.0.1' },
      { Forwarded: 'for=203.0.113.7' },
      { 'X-Real-IP': '203.0.113.7' },
    ];
    for (const header of proxied) {
      const r = await scrape(shop.base, header);
      expect(r.status).toBe(403);
      // The refusal is JSON, and no shop figure may slip into it.
      expect(JSON.parse(r.text)).toMatchObject({ status: 'refused' });
      expect(r.text).not.toContain('shop_');
    }
  });

  it.each([
    ['127.0.0.5', '127.0.0.5', 403],
    ['127.0.0.5', '127.0.0.6', 200],
    ['127.0.0.0/24', '127.0.0.6', 403],
    ['1', '127.0.0.6', 403],
  ])(
    'with SHOP_TRUST_PROXY=%s, a scrape from %s without any proxy header gets %i: a trusted proxy forwards from anywhere',
    async (trust, from, status) => {
      const shop = await start({ SHOP_TRUST_PROXY: trust });
      const got = await new Promise<number>((done, fail) => {
        const req = request(new URL('metrics', shop.base), { localAddress: from, agent: false }, (res) => {
          // Nobody reads the body, but it must be drained, or `end` never comes and the test
          // hangs.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
        // A connection that can't be made fails the test at once instead of leaving it to time
        // out.
        req.on('error', fail);
        req.end();
      });
      expect(got).toBe(status);
    },
  );

  it('with a token set, whoever shows it, and nobody else', async () => {
    const shop = await start({ SHOP_METRICS_TOKEN: TOKEN });
    // In turn: no token, one of the right length with a wrong last character, the token with more
    // after it, and the token under another scheme. In the last case the scheme is in lower case
    // and a proxy header is present: a valid token is enough by itself.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ Authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, 401],
      [{ Authorization: `Bearer ${TOKEN}extra` }, 401],
      [{ Authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` }, 401],
      [{ Authorization: `Bearer ${TOKEN}` }, 200],
      [{ Authorization: `bearer ${TOKEN}`, 'X-Forwarded-For': '203.0.113.7' }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await scrape(shop.base, headers);
      expect(r.status, JSON.stringify(headers)).toBe(status);
      if (status === 401) {
        // A 401 names the scheme to use, and its body must not repeat the expected token.
        expect(r.headers.get('www-authenticate')).toBe('Bearer realm="metrics"');
        expect(r.text).not.toContain(TOKEN);
      } else expect(r.text).toContain('shop_request_duration_seconds');
    }
  });

  it('with SHOP_METRICS=off, nobody: there is no such page', async () => {
    const shop = await start({ SHOP_METRICS: 'off' });
    expect((await scrape(shop.base)).status).toBe(404);
  });

  // The whole 127 block counts, as do ::1 and an IPv4 loopback address written as IPv6. An empty
  // or undefined address, which Node gives for a socket already closed, must count as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['', false],
    [undefined, false],
  ])('takes %s for a peer on this machine: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ SHOP_METRICS_TOKEN: 'short-token' }, /SHOP_METRICS_TOKEN must be at least 16/],
    [{ SHOP_METRICS_TOKEN: 'a token with spaces inside' }, /SHOP_METRICS_TOKEN must be/],
    [{ SHOP_METRICS: 'public' }, /SHOP_METRICS must be "loopback" or "off"/],
    [{ SHOP_LOG_LEVEL: 'loud' }, /SHOP_LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace/],
  ])('refuses to start with %o', (env, message) => {
    // Stays undefined when readConfig accepts the settings, and the match below then fails, so a
    // missing error can't pass.
    let error: Error | undefined;
    try {
      readConfig(env);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    // The message may end up in a log, so it names the setting without quoting the token.
    if (env.SHOP_METRICS_TOKEN) expect(error?.message).not.toContain(env.SHOP_METRICS_TOKEN);
  });
});

/**
 * Without a test server address the whole group below is skipped, not failed.
 */
const server = testServerUrl();

describe.skipIf(!server)('under --workers, on PostgreSQL', () => {
  let database: TestDatabase;
  let dir: string;
  let shop: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase(server as string);
    dir = mkdtempSync(join(tmpdir(), 'zelbo-metrics-'));
    // Two workers with a pool of three connections each, which is where the 6 expected below comes
    // from.
    shop = await startShopProcess({
      env: { SHOP_DATABASE_URL: database.url, SHOP_OUTBOX_DIR: join(dir, 'outbox'), SHOP_DATABASE_POOL: '3' },
      args: ['--workers', '2'],
    });
  }, 90_000);
  afterAll(async () => {
    // The shop stops first because PostgreSQL refuses to drop a database that still has
    // connections.
    await shop?.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A request on a connection of its own, so that the processes take turns (node:cluster hands them round). */
  const ask = (method: string, path: string, body = '') =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const req = request(
        `${shop.base}${path}`,
        { method, agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });

  it('answers for every process from whichever one a scrape reaches', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => ask('POST', 'apis/homepage_functions.php', 'action=category')),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Several scrapes, each on a new connection, so that both processes get to answer. Every
    // answer must show all 40 requests, not one process's share.
    for (let i = 0; i < 6; i++) {
      const r = await ask('GET', 'metrics');
      expect(r.status).toBe(200);
      const samples = parse(r.text);
      expect(value(samples, 'shop_request_duration_seconds_count', { action: 'category', status: '200' })).toBe(40);
      // Two processes of three connections each: the figures are the sum of both.
      expect(value(samples, 'shop_db_connections_max')).toBe(6);
      // The statements' times are added up across the processes as a histogram too.
      const statements = value(samples, 'shop_db_query_duration_seconds_count', { outcome: 'ok' });
      expect(statements).toBeGreaterThan(0);
      expect(value(samples, 'shop_db_query_duration_seconds_bucket', { outcome: 'ok', le: '+Inf' })).toBe(statements);
    }
    // ... but the figures by process stay apart: each process's requests and connections under its slot.
    const samples = parse((await ask('GET', 'metrics')).text);
    for (const name of ['shop_process_requests_total', 'shop_connections_total']) {
      // One sample per process is expected. Sorting makes the order in which the processes
      // reported irrelevant, and a missing or doubled slot fails the comparison.
      const slots = samples.filter((s) => s.name === name).map((s) => s.labels.process);
      expect(slots.sort(), name).toEqual(['0', '1']);
    }
    // The 40 requests and the 6 scrapes before this one, beside the start's health checks.
    expect(value(samples, 'shop_process_requests_total')).toBeGreaterThanOrEqual(46);
  });
});
