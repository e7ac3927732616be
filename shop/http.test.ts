/*
 * Exercises form-post reading at two levels. The first group sends whole requests to one running
 * test shop, started before the tests and shared by them, and checks the status and JSON that come
 * back. The second group calls the field readers directly on a stub, so their limits and exact
 * messages are checked without a request. The requests here only search, list or get refused, so
 * the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from './http/refusal.ts';
import { readFilled, readFlag, readId, readSession, readText } from './http/fields.ts';
import { BODY_LIMIT } from './server.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

let shop: TestShop;

beforeAll(async () => {
  shop = await startTestShop();
});

afterAll(async () => {
  // If the start failed, `shop` is still unset; the optional call keeps a second error from
  // covering the first.
  await shop?.close();
});

/**
 * Strings become one byte per character and number arrays go in as they are, so a body can hold
 * bytes that no UTF-8 text contains: 0xc3 opens a two-byte sequence, but 0x28 cannot continue it.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('the service layer refuses what it cannot read, always in JSON with a message', () => {
  // Each row holds a name, the status, the endpoint, the body and the content type, where
  // `undefined` leaves the type to `shop.post`. The over-limit body repeats "a" `BODY_LIMIT` times
  // beside its field names, so it stays too long if the limit changes.
  it.each([
    ['an unknown endpoint', 404, 'nothing.php', 'action=slider', undefined],
    ['an unknown action', 404, 'homepage_functions.php', 'action=becomeAdmin', undefined],
    ['an action at another endpoint', 404, 'subcategory.php', 'action=slider', undefined],
    ['a missing action', 400, 'homepage_functions.php', 'catID=1', undefined],
    ['a repeated action', 400, 'homepage_functions.php', 'action=slider&action=slider', undefined],
    ['an extra field', 400, 'homepage_functions.php', 'action=slider&x=1', undefined],
    ['fields in the wrong order', 400, 'subcategory.php', 'catID=1&action=getSubCategory', undefined],
    ['a broken percent escape', 400, 'subcategory.php', 'action=getSubCategory&catID=%G1', undefined],
    ['a cut-off percent escape', 400, 'subcategory.php', 'action=getSubCategory&catID=1%2', undefined],
    [
      'an escaped byte that is not UTF-8',
      400,
      'products_functions.php',
      'pname=%FF&action=getProductonCriteria',
      undefined,
    ],
    [
      'a raw byte that is not UTF-8',
      400,
      'products_functions.php',
      bytes('pname=', [0xc3, 0x28], '&action=getProductonCriteria'),
      undefined,
    ],
    [
      'a body over the limit',
      400,
      'products_functions.php',
      `pname=${'a'.repeat(BODY_LIMIT)}&action=getProductonCriteria`,
      undefined,
    ],
    ['a JSON body', 415, 'homepage_functions.php', '{"action":"slider"}', 'application/json'],
    ['a multipart body', 415, 'homepage_functions.php', '--x\r\n\r\n--x--', 'multipart/form-data; boundary=x'],
  ] as const)('refuses %s with %i', async (_name, status, endpoint, body, contentType) => {
    const reply = await shop.post(endpoint, body, contentType);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // The match is on the whole object, so a reply that leaked a further key, such as a stack,
    // would fail.
    expect(reply.json).toEqual({ status: 'refused', message: expect.stringMatching(/\S/) });
  });

  it('answers GET on an unknown address with a JSON 404', async () => {
    // The same path answers posts, so here it is the method that leaves the address unknown.
    const res = await fetch(`${shop.base}apis/homepage_functions.php`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 'refused', message: expect.any(String) });
  });

  it('reads a text encoded as the app encodes it, non-ASCII letters and signs included', async () => {
    const reply = await shop.post('products_functions.php', [
      ['pname', 'Crème Brûlée'],
      ['action', 'getProductonCriteria'],
    ]);
    expect(reply.status).toBe(200);
    expect((reply.json as { pro_title: string }[]).map((p) => p.pro_title)).toEqual([
      expect.stringMatching(/^Crème Brûlée/),
    ]);
    // "+" is a space.
    const plus = await shop.post(
      'products_functions.php',
      'pname=cr%C3%A8me+br%C3%BBl%C3%A9e&action=getProductonCriteria',
    );
    // The hand-written body is in lower case, so equal replies also need a search that ignores
    // case.
    expect(plus.json).toEqual(reply.json);
  });

  it('reads a body of exactly the limit (and judges its fields) rather than refusing its size', async () => {
    // The prefix is 28 ASCII characters, one byte each, so prefix and padding together make
    // exactly `BODY_LIMIT` bytes.
    const padding = 'a'.repeat(BODY_LIMIT - 'action=getSubCategory&catID='.length);
    const reply = await shop.post('subcategory.php', `action=getSubCategory&catID=${padding}`);
    expect(reply.status).toBe(400);
    // An oversized body is refused with 400 too; only a message naming the field shows that this
    // one was read.
    expect((reply.json as { message: string }).message).toMatch(/catID/);
  });
});

describe('the field readers', () => {
  // The stub gives the same value whatever field is asked for, so the name matters only in the
  // message.
  const from = (value: string) => ({ text: () => value });
  const refusal = (read: () => unknown) => {
    try {
      read();
    } catch (err) {
      // Another kind of error gets a prefix, so a crash in a reader cannot pass for the expected
      // refusal.
      return err instanceof Refusal ? err.message : `not a refusal: ${String(err)}`;
    }
    return 'taken';
  };

  // The reads are wrapped in functions so that they throw inside `refusal`, not while the table is
  // being built.
  it.each<[string, () => unknown, string]>([
    ['a text at its limit', () => readText(from('abc'), 'f', 3), 'taken'],
    ['a text over its limit', () => readText(from('abcd'), 'f', 3), 'the field "f" may hold at most 3 characters'],
    ['an empty required text', () => readFilled(from(''), 'f', 9), 'the field "f" must not be empty'],
    ['blanks, where blanks are text', () => readFilled(from('  '), 'f', 9), 'taken'],
    [
      'blanks, where blanks are empty',
      () => readFilled(from('  '), 'f', 9, 'empty'),
      'the field "f" must not be empty',
    ],
    ['an id', () => readId(from('123456789'), 'id'), 'taken'],
    ['an id with a sign', () => readId(from('-1'), 'id'), 'the field "id" must be an id of 1 to 9 digits'],
    ['an id of ten digits', () => readId(from('1234567890'), 'id'), 'the field "id" must be an id of 1 to 9 digits'],
    ['a flag', () => readFlag(from('1'), 'x'), 'taken'],
    ['a flag that is a word', () => readFlag(from('true'), 'x'), 'the field "x" must be "0" or "1"'],
    ['a cart-session id of a time stamp', () => readSession(from('1767000000000'), 's'), 'taken'],
    [
      'a cart-session id with a blank',
      () => readSession(from('a b'), 's'),
      'the field "s" must be a cart-session id of 1 to 64 letters, digits, "-" or "_"',
    ],
    [
      'an empty cart-session id',
      () => readSession(from(''), 's'),
      'the field "s" must be a cart-session id of 1 to 64 letters, digits, "-" or "_"',
    ],
  ])('%s', (_, read, expected) => {
    expect(refusal(read)).toBe(expected);
  });

  it('give the value they checked', () => {
    // The table above discards what the readers return; here "0042" must become the number 42 and
    // "0" the boolean false.
    expect([readText(from('a&b'), 'f', 9), readId(from('0042'), 'id'), readFlag(from('0'), 'x')]).toEqual([
      'a&b',
      42,
      false,
    ]);
  });
});
