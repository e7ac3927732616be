/**
 * The shop's log, read as an operator reads it: a shop process at its most talkative level, a customer who
 * registers, logs in, changes the password, resets it through the mailed link and pays by card, all
 * through the real endpoints; then the log holds a line for each request and none of the secrets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentFormPath } from '../protocol/index.ts';
import { RESET_PAGE } from './actions/accounts.ts';
import { readConfig } from './config.ts';
import { openDatabase, type DB } from './db/index.ts';
import { loggerOptions } from './http/logging.ts';
import { PAYMENT_FIELDS, SIGNED_FIELD_NAMES } from './payment/card-fields.ts';
import { APPROVED_CARD } from './payment/checks.ts';
import { paymentProcessPath } from './payment/views.ts';
import { startShopProcess, type ServerProcess } from './shop-process.ts';
import { freshDatabase, testServerUrl, type TestDatabase } from './testing/database.ts';
import { formBody, placeOrderFields } from './testing/form.ts';
import { TEST_ADDRESS_LIMITS } from './testing/helpers.ts';
import { addProduct } from './testing/world.ts';

/**
 * The three passwords differ, so a login that succeeds shows which one is in force at that point,
 * and a leaked one can be traced to its step.
 */
const FIRST_PASSWORD = 'Log-Secret-First-8h2Q';
const SECOND_PASSWORD = 'Log-Secret-Second-3kW9';
const RESET_PASSWORD = 'Log-Secret-Reset-5vT1';
/**
 * Kept out of `secrets`: four digits can turn up by chance inside a timestamp or an id, so the
 * code is compared with whole logged values instead of searched for in the raw text.
 */
const CVV = '8642';
const EMAIL = 'logged.customer@example.com';

let dir: string;
/**
 * Stays undefined when no test server is configured; the shop then runs on a SQLite file in `dir`.
 */
let database: TestDatabase | undefined;
let shop: ServerProcess;
/**
 * The test's own connection to the shop's database, for what the replies do not show: the mailed
 * link and the order's status.
 */
let db: DB;
/** The secrets that went to the shop, as they were sent. */
const secrets: string[] = [FIRST_PASSWORD, SECOND_PASSWORD, RESET_PASSWORD, APPROVED_CARD];
/** The ids the shop answered with (X-Request-Id) and what was asked, in order. */
const asked: { id: string; action: string; status: number }[] = [];

/**
 * Sends one request and records it in `asked`. The walk's requests must all go through here, one
 * after another, because the log's request lines are later matched with `asked` by count and
 * position.
 */
async function send(path: string, pairs: [string, string][], action: string, method = 'POST') {
  const res = await fetch(`${shop.base}${path}`, {
    method,
    ...(method === 'POST'
      ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: formBody(pairs) }
      : {}),
  });
  const text = await res.text();
  // Recorded before the status is checked, so a refused request is listed too. A missing id header
  // becomes an empty string, which then fails the comparison with the line's `reqId`.
  asked.push({ id: res.headers.get('x-request-id') ?? '', action, status: res.status });
  expect(res.status, text).toBeLessThan(400);
  return text;
}
const call = async (endpoint: string, pairs: [string, string][]) =>
  JSON.parse(await send(`apis/${endpoint}`, pairs, pairs.find(([n]) => n === 'action')?.[1] ?? '')) as Record<
    string,
    string
  >;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelbo-logging-'));
  const server = testServerUrl();
  database = server ? await freshDatabase(server) : undefined;
  const target = database?.url ?? join(dir, 'shop.sqlite');
  shop = await startShopProcess({
    env: {
      ...(database ? { SHOP_DATABASE_URL: database.url } : { SHOP_DATABASE_FILE: target, SHOP_DATABASE_URL: '' }),
      SHOP_OUTBOX_DIR: join(dir, 'outbox'),
      SHOP_LOG_LEVEL: 'trace',
      ...TEST_ADDRESS_LIMITS,
    },
  });
  db = await openDatabase(target);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed half-way. Both users of the
  // database let go of it before it is dropped, and the directory goes last because the SQLite
  // file may be in it.
  await db?.destroy();
  await shop?.stop();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** The customer's whole way, each secret through the endpoint that takes it. */
async function walk() {
  // One area supplies both ids: its `branch_id` is sent as the city at registration and again with
  // the order, so that city and area belong together.
  const area = await db.selectFrom('areas').select(['id', 'branch_id']).orderBy('id').executeTakeFirstOrThrow();
  expect(
    await call('users_functions.php', [
      ['firstname', 'Lesedi'],
      ['lastname', 'Kgosi'],
      ['tel', '26771234567'],
      ['dob', '14/03/1990'],
      ['gender', 'female'],
      ['city', String(area.branch_id)],
      ['address', 'Plot 5, Gaborone'],
      ['email', EMAIL],
      ['pwd', FIRST_PASSWORD],
      ['pwd2', FIRST_PASSWORD],
      ['action', 'getRegister'],
    ]),
  ).toMatchObject({ success: 1 });
  // Logs in and adds the token from the reply to `secrets`, so the tokens of both logins are
  // searched for in the log as well.
  const login = async (password: string) => {
    const reply = await call('login-functions.php', [
      ['username', EMAIL],
      ['password', password],
      ['action', 'login'],
    ]);
    expect(reply).toMatchObject({ success: 1 });
    secrets.push(reply.custid as string);
    return reply.custid as string;
  };
  const token = await login(FIRST_PASSWORD);
  expect(
    await call('users_functions.php', [
      ['oldpass', FIRST_PASSWORD],
      ['newpass', SECOND_PASSWORD],
      ['confpass', SECOND_PASSWORD],
      ['action', 'changePassword'],
      ['custID', token],
    ]),
  ).toMatchObject({ success: 1 });

  expect(
    await call('login-functions.php', [
      ['email', EMAIL],
      ['action', 'forgotPass'],
    ]),
  ).toMatchObject({ success: 1 });
  // The highest id is the mail written last, which at this point is the one `forgotPass` caused.
  const mail = await db.selectFrom('outbox').select('body').orderBy('id', 'desc').executeTakeFirstOrThrow();
  const link = new RegExp(`${RESET_PAGE}\\?token=([0-9a-f]+)`).exec(mail.body);
  expect(link).not.toBeNull();
  const resetToken = link![1] as string;
  secrets.push(resetToken);
  // Here the token travels in the query string, so a logger that wrote the full URL would give it
  // away; the POST below carries it in the body.
  await send(`${RESET_PAGE}?token=${resetToken}`, [], 'GET reset page', 'GET');
  expect(
    await send(
      RESET_PAGE,
      [
        ['token', resetToken],
        ['password', RESET_PASSWORD],
        ['confirm', RESET_PASSWORD],
      ],
      'POST reset page',
    ),
  ).toContain('Your new password is set');

  // This login works only if the reset took effect, and its token is the one that fills the cart
  // and pays.
  const payer = await login(RESET_PASSWORD);
  const productId = await addProduct(db);
  // The same value must go to `addToCart` and to `placeOrder`, since it ties the order to the cart
  // just filled.
  const session = `${Date.now()}`;
  expect(
    await call('addCart_functions.php', [
      ['pid', String(productId)],
      ['variant', ''],
      ['custID', payer],
      ['session_cart', session],
      ['action', 'addToCart'],
    ]),
  ).toMatchObject({ success: 1 });
  const order = await call(
    'checkout_functions.php',
    placeOrderFields(payer, session, { city: area.branch_id, area: area.id, payopt: '1' }),
  );
  expect(order).toMatchObject({ success: 1 });
  // Rebuilds the form the app would post to the payment page: the values come from the order's
  // reply, except the list of signed names, which comes from the constant.
  const handoff = PAYMENT_FIELDS.map((n): [string, string] => [
    n,
    n === 'signed_field_names' ? SIGNED_FIELD_NAMES : String(order[n] ?? ''),
  ]);
  expect(await send(paymentFormPath, handoff, 'POST payment form')).toContain('name="card_number"');
  // The card number is sent as people type it: 1234567812345678 would become "1234 5678 1234
  // 5678". The lookahead wants another digit after each four, so no space is left at the end.
  await send(
    paymentProcessPath,
    [
      ['transaction_uuid', order.transaction_uuid as string],
      ['card_number', APPROVED_CARD.replace(/(\d{4})(?=\d)/g, '$1 ')],
      ['card_expiry', '12/39'],
      ['card_cvn', CVV],
      ['card_name', 'Lesedi Kgosi'],
    ],
    'POST card',
  );
  // The reply to the card form is not looked at, so the stored status is the proof that the
  // payment went through with this card.
  const status = await db
    .selectFrom('orders')
    .select('status')
    .where('number', '=', order.ord_id as string)
    .executeTakeFirstOrThrow();
  expect(status.status).toBe('paid');
}

/** A request line of the walk's own, not of the probes that found the process up and serving. */
const isAsked = (l: Record<string, unknown>) =>
  l.msg === 'request' && !(l.method === 'HEAD' && l.path === '/') && l.path !== '/healthz';

/** The log's JSON lines (the shop's start-up messages are plain lines of their own). */
async function logLines(count: number): Promise<Record<string, unknown>[]> {
  // The chunks are joined before splitting, because a chunk need not end where a line ends.
  const read = () =>
    shop.output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  // A line is written as its answer goes out: the last ones may still be on their way.
  const deadline = Date.now() + 5000;
  // Looks every 20 ms for at most 5 seconds. When time runs out, the lines found so far are
  // returned, and the caller's count check reports the shortfall.
  while (read().filter(isAsked).length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return read();
}

/** Every text a log line holds, however deep. */
function texts(value: unknown): string[] {
  // Numbers are turned into text so that a code logged as a number is found too: { a: { b: [8642,
  // 'x'] } } gives '8642' and 'x'. Keys are left out.
  if (typeof value === 'string') return [value];
  if (typeof value === 'number') return [String(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

describe('the log of a customer who registers, logs in, resets the password and pays by card', () => {
  it('writes one line per request with its id, action, status and time', async () => {
    // The next test reads the log of this same walk, and relies on the `asked` and `secrets` it
    // fills.
    await walk();
    const lines = await logLines(asked.length);
    const requests = lines.filter(isAsked);
    // Checked before the loop, so that every line has its counterpart at the same index in
    // `asked`.
    expect(requests).toHaveLength(asked.length);
    for (const [i, line] of requests.entries()) {
      const expected = asked[i]!;
      // Level 30 is pino's "info".
      expect(line).toMatchObject({ level: 30, reqId: expected.id, status: expected.status });
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.action).toEqual(expect.any(String));
    }
    // API calls are logged under their action, pages under method and path. The reset page's line
    // therefore ends at the path, without the token from its query.
    expect(requests.map((l) => l.action)).toEqual([
      'getRegister',
      'login',
      'changePassword',
      'forgotPass',
      `GET /${RESET_PAGE}`,
      `POST /${RESET_PAGE}`,
      'login',
      'addToCart',
      'placeOrder',
      `POST /${paymentFormPath}`,
      `POST /${paymentProcessPath}`,
    ]);
    // Request ids are unique, so one request's lines can be picked out of many processes' logs.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
  });

  it('holds none of the passwords, tokens, reset link, card number or security code', async () => {
    const lines = await logLines(asked.length);
    // The whole output is searched, so the plain start-up lines are covered along with the JSON
    // ones.
    const raw = shop.output.join('');
    // Without at least one line per request, the checks below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(asked.length - 1);
    for (const secret of secrets) {
      // A short value could match unrelated text by chance, so this guards the search itself.
      expect(secret.length).toBeGreaterThan(8);
      expect(raw).not.toContain(secret);
    }
    // The card number in the groups it was typed in, and the code as a value of its own.
    expect(raw).not.toMatch(/4111[ +]1111|4111%201111/);
    // On an array `toContain` compares whole elements, so a number such as 1738642001 does not
    // count as the code.
    expect(lines.flatMap(texts)).not.toContain(CVV);
    // Field names are looked for as well, which reveals a logged form body or query string even
    // where its values are encoded differently.
    expect(raw).not.toMatch(/card_(number|cvn|expiry)|token=|pwd|password=/);
  });
});

describe('a secret handed to the logger by mistake', () => {
  it('is written as "[redacted]", at the top of a line and in its error', async () => {
    const options = loggerOptions(readConfig({ SHOP_LOG_LEVEL: 'info' }));
    const written: string[] = [];
    // Collects the log in memory; `done` has to be called, or the stream would hold back the
    // chunks that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString());
        done();
      },
    });
    // The shop's own logger options are spread in and just the destination is added, so the
    // redaction under test is the one the shop runs with.
    const app = Fastify({ ...options, logger: { ...(options.logger as object), stream } });
    await app.ready();
    app.log.warn({ password: 'hunter2-secret', custID: 'a1b2c3d4e5f6', err: { token: 'tok-secret-1' } }, 'oops');
    await app.close();
    // Fastify may write lines of its own, so the line is picked by its message.
    const line = JSON.parse(written.find((l) => l.includes('oops')) as string) as Record<string, unknown>;
    expect(line).toMatchObject({ password: '[redacted]', custID: '[redacted]', err: { token: '[redacted]' } });
    // Fragments are searched for, so a value that was merely shortened would fail too.
    expect(written.join('')).not.toMatch(/hunter2|a1b2c3|tok-secret/);
  });
});
