/**
 * Requests the shop did not expect, for every action of the protocol: fields missing, repeated, empty,
 * far too long, of the wrong kind, not UTF-8, or carrying SQL. Each is answered in JSON, never with a 500,
 * an error page or a stack trace; a refusal is a 400 with a message and leaves the database as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, type Action } from '../protocol/index.ts';
import { formBody } from './testing/form.ts';
import { MAX_FIELD_LENGTH } from './http/fields.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';
import {
  acceptedShape,
  body,
  fingerprint,
  goodValues,
  LEAK,
  makeWorld,
  shapesOf,
  type World,
} from './testing/world.ts';

/**
 * Filled in by beforeAll, so these can be read inside tests and hooks but not in the body of a
 * describe, which runs earlier, while tests are being collected.
 */
let shop: TestShop;
let world: World;
let values: Record<string, string>;
/** Things no reply to a bad request may ever carry. */
let secrets: string[];

beforeAll(async () => {
  shop = await startTestShop();
  world = await makeWorld(shop);
  values = goodValues(world, world.a);
  // Read after the world is made, so that its customers are included. The requests use the values
  // of customer a, so it is the token and email of b that must never show up in a reply.
  const rows = await shop.db.selectFrom('customers').select(['password_hash', 'password_salt']).execute();
  secrets = [...rows.flatMap((r) => [r.password_hash, r.password_salt]), world.b.token, world.b.email];
}, 60_000);
// If the start-up failed there is no shop to close, and the optional call keeps a second error
// from covering the first.
afterAll(() => shop?.close());

const allActions = Object.keys(actions) as Action[];
const endpointOf = (a: Action) => actions[a].endpoint;
/**
 * Pairs rather than an object, because the tests need the same name twice and a fixed order.
 */
const encode = (pairs: readonly (readonly [string, string])[]) => formBody(pairs);

interface Judged {
  status: number;
  json: unknown;
  text: string;
}

function expectCleanJson(r: Judged & { headers: Headers }) {
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  expect(r.json).not.toBeUndefined();
  expect(r.status).toBeLessThan(500);
  expect(r.text).not.toMatch(LEAK);
  for (const s of secrets) expect(r.text).not.toContain(s);
}

function expectRefusal(r: Judged & { headers: Headers }, message?: RegExp) {
  expectCleanJson(r);
  expect(r.status).toBe(400);
  // The whole body is compared, so a further key with a value fails too. Without a given pattern
  // the message must hold at least three non-space characters in a row, which rules out an empty
  // one.
  expect(r.json).toEqual({ status: 'refused', message: expect.stringMatching(message ?? /\S{3}/) });
}

/** Sends a body and checks that a refusal wrote nothing. */
async function sendJudged(action: Action, payload: string | Uint8Array) {
  // The fingerprints cover the whole time between them, so requests must go one after another: a
  // parallel write would be blamed on this one. Nothing is rolled back, and whether a change is
  // allowed is left to the caller.
  const before = await fingerprint(shop.db);
  const r = await shop.post(endpointOf(action), payload);
  const after = await fingerprint(shop.db);
  return { r, changed: before !== after };
}

/**
 * Accepts true, 1 and "1" as success; any other value, an array or null counts as no success.
 */
const succeeded = (json: unknown) => {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return false;
  const s = (json as Record<string, unknown>).success;
  return s === true || s === 1 || s === '1';
};

let tried = 0;
afterAll(() => console.log(`robustness: ${tried} unexpected requests answered without a fault`));

describe.each(allActions)('%s', (action) => {
  const shapes = shapesOf(action);
  // These names feed it.each, so they are worked out during collection, from the shapes alone. The
  // action field is left out because changing it would turn the request into one for something
  // else.
  const fieldNames = [...new Set(shapes.flat())].filter((n) => n !== 'action');

  it('refuses a missing field, a repeated field, an unknown extra field and an empty body, writing nothing', async () => {
    const cases: [string, [string, string][] | string][] = [['the empty body', '']];
    for (const s of shapes) {
      // For a shape [a, b], the first round tries [b] and then [a, a, b]. A result that is itself
      // an accepted shape is skipped, since the shop may rightly answer it.
      for (let i = 0; i < s.length; i++) {
        const names = s.filter((_, j) => j !== i);
        if (!acceptedShape(action, names)) cases.push([`without ${s[i]}`, body(action, names, values)]);
        const twice = [...s.slice(0, i + 1), s[i] as string, ...s.slice(i + 1)];
        if (!acceptedShape(action, twice)) cases.push([`with ${s[i]} twice`, body(action, twice, values)]);
      }
      cases.push(['with an extra field', [...body(action, s, values), ['is_admin', '1']]]);
      // This case is already encoded text, as the nameless pair is appended by hand; the loop
      // below sends strings untouched and encodes only lists of pairs.
      cases.push(['with a field without a name', `${encode(body(action, s, values))}&=1`]);
    }
    for (const [name, pairs] of cases) {
      tried++;
      const { r, changed } = await sendJudged(action, typeof pairs === 'string' ? pairs : encode(pairs));
      // A soft check notes the failure under the case's name and goes on, while a failed
      // expectRefusal ends the test at once.
      expect.soft(changed, name).toBe(false);
      expectRefusal(r);
    }
  });

  it.each(fieldNames)(
    'refuses a field %s that is far too long (1 MB, and just over the field limit)',
    async (field) => {
      // Two separate limits are tried: 1048576 characters must be refused for the size in bytes,
      // and one character over the field limit must be refused by the field's name. Brackets in
      // the name are escaped, because an unescaped [] in a pattern is an empty class that matches
      // nothing.
      for (const [length, message] of [
        [1024 * 1024, /larger than .*bytes/],
        [MAX_FIELD_LENGTH + 1, new RegExp(`"${field.replace(/[[\]]/g, '\\$&')}" is longer than`)],
      ] as const) {
        const s = shapes.find((x) => x.includes(field)) as string[];
        tried++;
        const { r, changed } = await sendJudged(
          action,
          encode(body(action, s, { ...values, [field]: 'x'.repeat(length) })),
        );
        expect(changed).toBe(false);
        expectRefusal(r, message);
      }
    },
  );

  it.each(fieldNames)('refuses a field %s that is not UTF-8, escaped or raw', async (field) => {
    const s = shapes.find((x) => x.includes(field)) as string[];
    // The marker finds the place of the value in the encoded body: its NULs become %00, and
    // splitting there leaves the text before and after it. Broken bytes can then be put in
    // between, which encoding a string could not produce.
    const plain = encode(body(action, s, { ...values, [field]: '\u0000MARK\u0000' }));
    const [head, tail] = plain.split('%00MARK%00') as [string, string];
    // FF never occurs in UTF-8, C3 needs a continuation byte that 28 is not, and ED A0 80 would be
    // a surrogate. The first two are percent-escaped and the last is raw, so both ways in are
    // checked.
    for (const bad of [
      Buffer.from(`${head}%FF%FE${tail}`),
      Buffer.from(`${head}%C3%28${tail}`),
      Buffer.concat([Buffer.from(head), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(tail)]),
    ]) {
      tried++;
      const { r, changed } = await sendJudged(action, new Uint8Array(bad));
      expect(changed).toBe(false);
      expectRefusal(r, /UTF-8/);
    }
  });

  // Some of these look like numbers only to a loose conversion: Number("1e3") is 1000 and
  // Number("0x1F") is 31. The long row of nines is past the exact integer range, and % and _ are
  // wildcards in LIKE.
  const oddValues = [
    '',
    ' ',
    'null',
    'undefined',
    '[object Object]',
    '-1',
    '0',
    '1.5',
    '1e3',
    '0x1F',
    '９',
    '99999999999999999999999',
    'true',
    '{"$gt":""}',
    '\u0000',
    '\r\n',
    '<script>alert(1)</script>',
    "' OR '1'='1",
    "1' OR 1=1 --",
    '1; DROP TABLE customers; --',
    "'); DELETE FROM orders; --",
    '1 UNION SELECT password_hash FROM customers',
    "%' OR ''='",
    '" OR ""="',
    '\\',
    '%',
    '_',
  ];

  it.each(fieldNames)('answers odd and hostile values of %s in JSON, and a refusal writes nothing', async (field) => {
    const s = shapes.find((x) => x.includes(field)) as string[];
    for (const odd of oddValues) {
      tried++;
      const { r, changed } = await sendJudged(action, encode(body(action, s, { ...values, [field]: odd })));
      expectCleanJson(r);
      // 404 says a named thing (a product, say) is not there: a refusal too.
      expect([200, 400, 404], `${field}=${JSON.stringify(odd)} → ${r.status} ${r.text.slice(0, 200)}`).toContain(
        r.status,
      );
      // An odd value may be quite valid for some fields, so 200 is accepted as well. A refusal
      // must leave the data alone, and a 200 that changed it must report success or the response
      // "sent".
      if (r.status !== 200) {
        expect(r.json).toEqual({ status: 'refused', message: expect.stringMatching(/\S{3}/) });
        expect(changed, `${field}=${JSON.stringify(odd)} was refused but changed the database`).toBe(false);
      } else if (changed) {
        // A write is fine only for a request the shop then reports as done.
        expect(
          succeeded(r.json) || (r.json as { response?: unknown }).response === 'sent',
          `${field}=${JSON.stringify(odd)} wrote without success: ${r.text.slice(0, 200)}`,
        ).toBe(true);
      }
    }
  });
});

describe('the shop limits the number of fields', () => {
  it('refuses a body of more fields than any form has', async () => {
    // The body has 2503 fields in roughly 32 KB, far less than the megabyte tried above, so it is
    // the count that must be refused and not the size.
    const { r, changed } = await sendJudged(
      'updateCart',
      `action=updateCart&grandtot=1&${'cart%5B%5D=1&'.repeat(2500)}prod%5B%5D=x`,
    );
    expect(changed).toBe(false);
    expectRefusal(r, /too many fields/);
  });
});

describe('SQL in the search text is looked for as text', () => {
  it.each(["' OR '1'='1", "%' OR 1=1 --", '%', '_'])('finds only titles holding %s', async (pname) => {
    const r = await shop.post('products_functions.php', [
      ['pname', pname],
      ['action', 'getProductonCriteria'],
    ]);
    // Checked before the titles are read, because a reply that is not a list counts as no titles
    // and would pass the loop below.
    expectCleanJson(r);
    // Whatever is found holds the text itself: the signs are not patterns, the quotes end no string.
    const titles = (Array.isArray(r.json) ? (r.json as { pro_title: string }[]) : []).map((p) =>
      p.pro_title.toLowerCase(),
    );
    // Both sides are lowercased, so a match that ignores case is accepted. If % acted as a
    // wildcard, titles without the sign would come back and fail here.
    for (const t of titles) expect(t).toContain(pname.toLowerCase());
    if (pname.includes("'")) expect(titles).toEqual([]);
  });
});
