import { describe, expect, it } from 'vitest';
import { listAhead, ListAhead } from './ahead.ts';
import { AHEAD_FROM, CallFailed, readReply } from './client.ts';

const product = (n: number) => ({ pro_id: String(n), pro_title: `Lamp ${n}` });
const products = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));
/** Objects whose texts hold everything the scan must step over: quotes, escapes, brackets, commas. */
const tricky = (n: number) => ({
  pro_id: String(n),
  pro_title: `Shelf "${n}", [wide] {oak} \\ }], ",`,
  tags: [{ a: [1, [2, { b: '}' }]] }, '],'],
});

describe('the first objects of a long list, read ahead of the rest', () => {
  it.each<[string, string, number]>([
    ['thirteen products', JSON.stringify(products(13)), 12],
    ['a thousand products', JSON.stringify(products(1000)), 12],
    [
      'objects with brackets, commas and escaped quotes in their texts',
      JSON.stringify(Array.from({ length: 20 }, (_, i) => tricky(i + 1))),
      12,
    ],
    [
      'blanks everywhere',
      ` \n[ ${products(14)
        .map((p) => JSON.stringify(p, null, 2))
        .join(' ,\n\t')} ]\n`,
      12,
    ],
    [
      'other values between the objects',
      JSON.stringify([null, 'x', ...products(5), 7, [product(0)], ...products(9)]),
      12,
    ],
  ])('%s: the first twelve objects, and the whole list on demand', (_, text, count) => {
    const whole = JSON.parse(text) as unknown[];
    const ahead = listAhead(text, count);
    expect(ahead).toBeInstanceOf(ListAhead);
    const objects = (list: readonly unknown[]) =>
      list.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x));
    expect(objects(ahead!.first)).toEqual(objects(whole).slice(0, count));
    // nothing after the twelfth object
    expect(ahead!.first).toEqual(whole.slice(0, ahead!.first.length));
    expect(ahead!.whole()).toEqual(whole);
  });

  it.each<[string, string]>([
    ['exactly twelve objects', JSON.stringify(products(12))],
    ['twelve objects and other values', JSON.stringify([...products(12), null, 'x', [product(13)]])],
    ['an object reply', JSON.stringify({ response: 'Sorry, no products match your search.' })],
    ['an empty list', '[]'],
    ['a broken start', `[{"pro_id": }, ${JSON.stringify(products(20)).slice(1)}`],
    ['a list cut off before the thirteenth object', JSON.stringify(products(12)).slice(0, -1) + ','],
    ['not JSON at all', '<html>Bad gateway</html>'],
  ])('%s: nothing read ahead (the caller parses the whole)', (_, text) => {
    expect(listAhead(text, 12)).toBeUndefined();
  });

  it('finds a broken rest only when the whole is asked for, every time it is asked', () => {
    const text = `${JSON.stringify(products(13)).slice(0, -1)}, {"pro_id": "14", `;
    const ahead = listAhead(text, 12);
    expect(ahead?.first).toHaveLength(12);
    expect(() => ahead!.whole()).toThrow(SyntaxError);
    expect(() => ahead!.whole()).toThrow(SyntaxError);
  });
});

describe('a reply body as the app takes it', () => {
  const url = 'https://shop.test/apis/products_functions.php';
  const long = JSON.stringify(products(2000));

  it('reads a long list ahead only when asked to, and parses everything else whole', () => {
    expect(long.length).toBeGreaterThan(AHEAD_FROM);
    expect(readReply(url, long, 12)).toBeInstanceOf(ListAhead);
    expect(readReply(url, long)).toEqual(products(2000));
    const short = JSON.stringify(products(100));
    expect(short.length).toBeLessThan(AHEAD_FROM);
    expect(readReply(url, short, 12)).toEqual(products(100));
    expect(readReply(url, JSON.stringify({ response: 'none' }), 12)).toEqual({ response: 'none' });
  });

  it.each([
    ['a short body', '{"success": 1,'],
    ['a long body', `${long.slice(0, 100)}<garbage>`.padEnd(AHEAD_FROM + 10, ' ')],
  ])('fails the call on %s that is not JSON', (_, text) => {
    expect(() => readReply(url, text, 12)).toThrow(CallFailed);
    expect(() => readReply(url, text, 12)).toThrow(`${url} answered with a body that is not JSON`);
  });
});
