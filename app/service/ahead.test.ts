/*
 * Tests reading a list reply ahead, from the bare text scan through string and streamed bodies up
 * to `fetchTransport` with a stubbed `fetch`. The recurring rule is that the first twelve objects
 * arrive early, while `whole()` later gives exactly what parsing the full text gives, or rejects
 * with `CallFailed`. `streamOf` and `counted` build bodies in chosen byte pieces, which lets the
 * tests place cuts and breaks and measure how much was read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstObjects, ListAhead } from './ahead.ts';
import { CallFailed, fetchTransport, readBody, readReply } from './client.ts';

/**
 * The id is text and counting starts at 1 in `products`: the third is `{ pro_id: '3', pro_title:
 * 'Lamp 3' }`.
 */
const product = (n: number) => ({ pro_id: String(n), pro_title: `Lamp ${n}` });
const products = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));
/** Objects whose texts hold everything the scan must step over: quotes, escapes, brackets, commas. */
const tricky = (n: number) => ({
  pro_id: String(n),
  pro_title: `Shelf "${n}", [wide] {oak} \\ }], ", ½ € 🛋`,
  tags: [{ a: [1, [2, { b: '}' }]] }, '],'],
});
/**
 * The same notion of an object as in the scan: null, arrays and plain values do not count towards
 * the twelve.
 */
const objects = (list: readonly unknown[]) =>
  list.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x));
const url = 'https://shop.test/apis/products_functions.php';

describe('the first objects of a list, found from the start of its body', () => {
  it.each<[string, string]>([
    ['thirteen products', JSON.stringify(products(13))],
    ['a thousand products', JSON.stringify(products(1000))],
    [
      'objects with brackets, commas, escaped quotes in their texts',
      JSON.stringify(Array.from({ length: 20 }, (_, i) => tricky(i + 1))),
    ],
    [
      'blanks everywhere',
      ` \n[ ${products(14)
        .map((p) => JSON.stringify(p, null, 2))
        .join(' ,\n\t')} ]\n`,
    ],
    ['other values between the objects', JSON.stringify([null, 'x', ...products(5), 7, [product(0)], ...products(9)])],
  ])('%s: the elements up to the twelfth object, nothing after it', (_, text) => {
    const whole = JSON.parse(text) as unknown[];
    const first = firstObjects(text, 12);
    expect(objects(first!)).toEqual(objects(whole).slice(0, 12));
    // `first` may be longer than twelve, as other values between the objects are kept. In the
    // mixed row it has 16 elements: twelve objects plus null, 'x', 7 and an array.
    expect(first).toEqual(whole.slice(0, first!.length));
    // any start of the body gives nothing or the same ...
    let enough = text.length;
    // Shortens the body three characters at a time, so cuts fall inside strings, escapes and
    // brackets as well as between elements.
    for (let cut = text.length - 1; cut > 0; cut -= 3) {
      const seen = firstObjects(text.slice(0, cut), 12);
      if (seen) {
        expect(seen).toEqual(first);
        // The cuts only get shorter, so this ends as the shortest tried start that already gave
        // the twelve.
        enough = cut;
      }
    }
    // ... well before the body's end: once the thirteenth object has begun
    expect(enough).toBeLessThan(text.lastIndexOf('}'));
  });

  // The scan must see a thirteenth object begin before it answers. Exactly twelve end at the
  // bracket instead, and the 170 characters stop inside the fifth product. The broken start does
  // have enough objects by bracket counting, but its slice fails in `JSON.parse`.
  it.each<[string, string]>([
    ['exactly twelve objects', JSON.stringify(products(12))],
    ['twelve objects and other values', JSON.stringify([...products(12), null, 'x', [product(13)]])],
    ['the start of a list before its thirteenth object', JSON.stringify(products(20)).slice(0, 170)],
    ['an object reply', JSON.stringify({ response: 'Sorry, no products match your search.' })],
    ['an empty list', '[]'],
    ['a broken start', `[{"pro_id": }, ${JSON.stringify(products(20)).slice(1)}`],
    ['not JSON at all', '<html>Bad gateway</html>'],
  ])('%s: nothing (the caller parses the whole)', (_, text) => {
    expect(firstObjects(text, 12)).toBeUndefined();
  });
});

/** A body that comes in the given pieces of bytes, and then breaks off when asked. */
function streamOf(text: string, cuts: number[], breaks = false): ReadableStream<Uint8Array> {
  // Cuts are byte offsets, not character offsets, so a piece may end in the middle of a multi-byte
  // character such as € or 🛋.
  const bytes = new TextEncoder().encode(text);
  const pieces: Uint8Array[] = [];
  let at = 0;
  // Adding the full length as the last cut delivers whatever follows the given ones; with no cuts
  // the body is one piece.
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(bytes.slice(at, cut));
    at = cut;
  }
  return new ReadableStream({
    // Hands over one piece per pull; only when none is left does the stream close or break off.
    pull(controller) {
      const next = pieces.shift();
      if (next) controller.enqueue(next);
      else if (breaks) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

describe('a reply body as the app takes it', () => {
  // About 3,000 awkward objects make the body far longer than one 16 KB parsing piece, so
  // `whole()` needs many steps.
  const long = JSON.stringify(Array.from({ length: 3000 }, (_, i) => tricky(i + 1)));
  const whole = JSON.parse(long) as unknown[];

  it('reads a list ahead only when asked to, and parses everything else whole', async () => {
    const ahead = readReply(url, long, 12);
    expect(ahead).toBeInstanceOf(ListAhead);
    expect(await (ahead as ListAhead).whole()).toEqual(whole);
    expect(readReply(url, long)).toEqual(whole);
    // Twelve objects with none after them are not worth reading ahead, so the plain parsed array
    // comes back even though 12 was passed.
    expect(readReply(url, JSON.stringify(products(12)), 12)).toEqual(products(12));
    expect(readReply(url, JSON.stringify({ response: 'none' }), 12)).toEqual({ response: 'none' });
  });

  // In the second row the first piece is a single byte, the opening bracket, and later ones are
  // 997 bytes long. The decoder has to carry split characters from one piece to the next.
  it.each([
    ['in one piece', []],
    ['in small pieces cut inside characters and objects', Array.from({ length: 400 }, (_, i) => 1 + i * 997)],
  ])('streamed %s: the first twelve as soon as they have come, and the same whole', async (_, cuts) => {
    const reply = await readBody(url, streamOf(long, cuts), 12);
    expect(reply).toBeInstanceOf(ListAhead);
    const ahead = reply as ListAhead;
    expect(objects(ahead.first)).toEqual(whole.slice(0, 12));
    expect(await ahead.whole()).toEqual(whole);
  });

  it.each([
    ['a short list', JSON.stringify(products(5)), products(5)],
    ['an object', JSON.stringify({ response: 'none' }), { response: 'none' }],
  ])('streamed, %s is the parsed body', async (_, text, value) => {
    // Too short for a `ListAhead`, so the caller gets the parsed value itself, just as without a
    // count.
    expect(await readBody(url, streamOf(text, [3, 9]), 12)).toEqual(value);
  });

  // The rows hold functions, so no promise rejects before its test runs. The `async` wrapper turns
  // an error thrown directly by `readReply` into a rejection, letting both kinds be tested alike.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a short body that is not JSON',
      async () => readReply(url, '{"success": 1,', 12),
      'answered with a body that is not JSON',
    ],
    [
      'a body that breaks off before its first twelve',
      () => readBody(url, streamOf(long.slice(0, 1000), [100], true), 12),
      'broke off its reply',
    ],
    [
      'a long body that is not JSON from the start',
      () => readBody(url, streamOf(`<html>${' '.repeat(40_000)}`, [10, 20_000]), 12),
      'answered with a body that is not JSON',
    ],
  ])('fails the call at once on %s', async (_, read, message) => {
    // One read checked twice, for its class and its message; calling `read` again would make a new
    // body.
    const failure = read();
    await expect(failure).rejects.toThrow(CallFailed);
    await expect(failure).rejects.toThrow(message);
  });

  // Here the fault lies behind the first twelve, so opening the list must succeed and only reading
  // on may fail.
  it.each<[string, () => Promise<unknown>, string]>([
    ['breaks off after them', () => readBody(url, streamOf(long, [5000, 90_000], true), 12), 'broke off its reply'],
    [
      'breaks off after one long piece',
      () => readBody(url, streamOf(long, [200_000], true), 12),
      'broke off its reply',
    ],
    [
      'is not JSON after them',
      () => readBody(url, streamOf(`${long.slice(0, -1)}, {"pro_id": "x", `, [5000]), 12),
      'answered with a body that is not JSON',
    ],
    [
      'is not JSON after them, read whole',
      async () => readReply(url, `${long.slice(0, -1)}, {"pro_id": `, 12),
      'answered with a body that is not JSON',
    ],
  ])(
    'gives the first twelve of a body that %s, and fails the call when the whole is asked for',
    async (_, read, message) => {
      const reply = await read();
      expect(reply).toBeInstanceOf(ListAhead);
      expect(objects((reply as ListAhead).first)).toHaveLength(12);
      await expect((reply as ListAhead).whole()).rejects.toThrow(CallFailed);
      // `whole()` keeps its promise, so the second call meets the same failure rather than reading
      // the body again.
      await expect((reply as ListAhead).whole()).rejects.toThrow(`${url} ${message}`);
    },
  );
});

describe('a long list read only as far as it is asked for', () => {
  const list = products(3000);
  const long = JSON.stringify(list);

  /** A body in pieces of 4 KB that counts how many of them have been read. */
  function counted(text: string) {
    const bytes = new TextEncoder().encode(text);
    // Rounded up for the last, partial piece. The 3,000 products take roughly 124 KB, which makes
    // 31 pieces.
    const seen = { pieces: 0, total: Math.ceil(bytes.length / 4096) };
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (seen.pieces === seen.total) return controller.close();
        // The start uses the old count and the end the raised one: the first pull gives bytes 0 to
        // 4096, the next 4096 to 8192.
        controller.enqueue(bytes.slice(seen.pieces * 4096, ++seen.pieces * 4096));
      },
    });
    return { stream, seen };
  }

  it('parses the next entries from the start of the body, never the whole, and the same whole later', async () => {
    const { stream, seen } = counted(long);
    const ahead = (await readBody(url, stream, 12)) as ListAhead;
    const first24 = await ahead.upTo(25);
    // Cut to 25 because `upTo` promises at least that many: a step parses whatever whole elements
    // are at hand, up to about 16 KB.
    expect(objects(first24).slice(0, 25)).toEqual(list.slice(0, 25));
    // A quarter of 31 pieces is 7.75, so at most seven may have been read. The 25 products
    // themselves fit in the first 4 KB.
    expect(seen.pieces).toBeLessThan(seen.total / 4);
    const more = await ahead.upTo(200);
    expect(more.slice(0, 200)).toEqual(list.slice(0, 200));
    expect(seen.pieces).toBeLessThan(seen.total / 2);
    expect(await ahead.whole()).toEqual(list);
    // The whole list needs the body's very end, since text after the closing bracket would make it
    // invalid.
    expect(seen.pieces).toBe(seen.total);
    // past the end: the whole list, and no failure
    expect(await ahead.upTo(5000)).toEqual(list);
  });

  // Each fault sits far beyond the first twelve products, either near product 2000 or at the very
  // end of the body.
  it.each<[string, string]>([
    ['a comma before the closing bracket', `${long.slice(0, -1)},]`],
    ['two commas in a row', long.replace('},{"pro_id":"2000"', '},,{"pro_id":"2000"')],
    ['something after the closing bracket', `${long} x`],
    ['a second list after the first', `${long}[]`],
    ['no closing bracket', long.slice(0, -1)],
    ['an element that is not JSON', long.replace('"Lamp 2000"', 'Lamp 2000')],
  ])('fails the call, later, on a body with %s', async (_, text) => {
    // The first 3000 bytes already hold more than thirteen products, so the list opens before the
    // fault has been seen.
    const ahead = (await readBody(url, streamOf(text, [3000, 70_000]), 12)) as ListAhead;
    expect(objects(ahead.first)).toHaveLength(12);
    await expect(ahead.whole()).rejects.toThrow(`${url} answered with a body that is not JSON`);
    // asked again, or for entries past the fault: the same failure
    await expect(ahead.upTo(3001)).rejects.toThrow(CallFailed);
  });

  it('keeps a fault in the body to itself while the entries before it are asked for', async () => {
    // The full text is there from the start, yet the fault at product 2000, some 82 KB in, is not
    // noticed until parsing gets that far.
    const ahead = readReply(url, long.replace('"Lamp 2000"', 'Lamp 2000'), 12) as ListAhead;
    expect((await ahead.upTo(100)).slice(0, 100)).toEqual(list.slice(0, 100));
    await expect(ahead.whole()).rejects.toThrow(CallFailed);
  });
});

describe('the browser transport', () => {
  // Builds a new Response per call, because a response body can be read only once.
  const answer = (body: BodyInit | null, status = 200) => vi.fn(async () => new Response(body, { status }));
  // Puts the real `fetch` back, so no stub reaches the next test.
  afterEach(() => vi.unstubAllGlobals());
  // The signal is never aborted here; leaving out `ahead` asks for the list parsed whole.
  const call = (ahead?: number) =>
    fetchTransport(url, 'action=getProductonCriteria', new AbortController().signal, ahead);

  it('reads a list ahead when asked to, and the same list whole when not', async () => {
    const long = JSON.stringify(products(500));
    vi.stubGlobal('fetch', answer(long));
    const ahead = await call(12);
    expect(ahead).toBeInstanceOf(ListAhead);
    expect(objects((ahead as ListAhead).first)).toEqual(products(12));
    expect(await (ahead as ListAhead).whole()).toEqual(products(500));
    vi.stubGlobal('fetch', answer(long));
    expect(await call()).toEqual(products(500));
  });

  // The bodies in the two status rows are valid JSON, so the status alone must fail the call, even
  // for a list long enough to read ahead.
  it.each<[string, BodyInit | null, number, number | undefined, string]>([
    ['a body that is not JSON', '<html>Bad gateway</html>', 200, undefined, 'answered with a body that is not JSON'],
    [
      'a body that is not JSON, read ahead',
      '<html>Bad gateway</html>',
      200,
      12,
      'answered with a body that is not JSON',
    ],
    ['a status outside 200-299', '{"success": 1}', 500, undefined, 'answered with status 500'],
    ['a status outside 200-299, read ahead', JSON.stringify(products(20)), 503, 12, 'answered with status 503'],
  ])('fails the call on %s', async (_, body, status, ahead, message) => {
    vi.stubGlobal('fetch', answer(body, status));
    await expect(call(ahead)).rejects.toThrow(CallFailed);
    // Stubbed again because `call` runs a second time, once for the error's class and once for its
    // message.
    vi.stubGlobal('fetch', answer(body, status));
    await expect(call(ahead)).rejects.toThrow(`${url} ${message}`);
  });
});
