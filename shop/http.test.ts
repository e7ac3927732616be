import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './server.ts';
import { startTestShop, type TestShop } from './test-helpers.ts';

let shop: TestShop;

beforeAll(async () => {
  shop = await startTestShop();
});

afterAll(async () => {
  await shop?.close();
});

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('the service layer refuses what it cannot read, always in JSON with a message', () => {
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
    expect(reply.json).toEqual({ status: 'refused', message: expect.stringMatching(/\S/) });
  });

  it('answers GET on an unknown address with a JSON 404', async () => {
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
    expect(plus.json).toEqual(reply.json);
  });

  it('reads a body of exactly the limit (and judges its fields) rather than refusing its size', async () => {
    const padding = 'a'.repeat(BODY_LIMIT - 'action=getSubCategory&catID='.length);
    const reply = await shop.post('subcategory.php', `action=getSubCategory&catID=${padding}`);
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toMatch(/catID/);
  });
});
