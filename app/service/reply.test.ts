import { describe, expect, it } from 'vitest';
import type { ReplyOf } from '../../protocol/index.ts';
import { ListAhead, wholeText } from './ahead.ts';
import { ahead, entries, is, isSet, items, member, record, text, untrusted } from './reply.ts';

describe('the flags success and error', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    [' 1', true],
    ['true', false],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [2, false],
    [[1], false],
    [{}, false],
  ])('%j is set: %s', (flag, expected) => {
    expect(isSet(flag)).toBe(expected);
  });
});

describe('reading a reply', () => {
  it.each([
    ['an object', { msg: 'Saved', response: 'update' }, 'Saved'],
    ['an object without the member', { response: 'update' }, undefined],
    ['a list', [{ msg: 'Saved' }], undefined],
    ['null', null, undefined],
    ['a text', 'msg', undefined],
    ['a number', 1, undefined],
  ])('the member of %s', (_what, reply, expected) => {
    const read = untrusted<{ msg: string }>(reply);
    expect(member(read, 'msg')).toBe(expected);
    expect(record(read).msg).toBe(expected);
  });

  it.each([
    ['a text, unchanged', ' P 12.50 ', ' P 12.50 '],
    ['the empty text', '', ''],
    ['a number as its digits', 250, '250'],
    ['a decimal number', 12.5, '12.5'],
    ['true, a flag and never a text', true, ''],
    ['false', false, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a list', ['a'], ''],
    ['an object', { toString: () => 'x' }, ''],
  ])('as text: %s', (_what, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('takes the object entries of a list, and none of anything else', () => {
    const a = { pro_id: '1' };
    const b = { pro_id: '2' };
    expect(entries(untrusted([a, null, 'x', 3, [b], b]))).toEqual([a, b]);
    for (const reply of [{ response: 'none' }, null, 'text', 7, undefined])
      expect(entries(untrusted(reply))).toEqual([]);
  });

  it('takes every element of a list as it is, and none of anything else', () => {
    expect(items(untrusted<string[]>(['a.webp', 3, null]))).toEqual(['a.webp', 3, null]);
    for (const reply of [{ 0: 'a.webp' }, 'a.webp', null]) expect(items(untrusted<string[]>(reply))).toEqual([]);
  });

  it('finds a code word only as the very text', () => {
    const code = (value: unknown) => member(untrusted<ReplyOf<'changePassword'>>({ response: value }), 'response');
    expect(is(code('old'), 'old')).toBe(true);
    for (const other of ['Old', 'old ', 'notmatch', 1, null, undefined, ['old']])
      expect(is(code(other), 'old')).toBe(false);
  });

  it('tells a list read ahead from any other reply', () => {
    const body = '[{"pro_id": "1"}, {"pro_id": "2"}]';
    const list = new ListAhead([{ pro_id: '1' }], body.indexOf(','), wholeText(body), () => new Error('not JSON'));
    expect(ahead(untrusted(list))?.first).toEqual([{ pro_id: '1' }]);
    for (const reply of [[{ pro_id: '1' }], { first: [] }, null]) expect(ahead(untrusted(reply))).toBeUndefined();
  });
});

// What the compiler refuses (this file is part of `tsc -p .`): each line would compile if it did not.
export function refusedReads(reply: ReturnType<typeof untrusted<ReplyOf<'getUserDetails'>>>) {
  // @ts-expect-error a member the shape does not name
  member(reply, 'cust_details2');
  // @ts-expect-error a nested member read at the wrong level
  member(reply, 'cust_fname');
  // @ts-expect-error a misspelt member of a nested record
  member(member(reply, 'cust_details'), 'cust_fnam');
  // @ts-expect-error a member of a list entry that the shape does not name
  return entries(member(reply, 'branch')).map((b) => b.br_name);
}
export function refusedWords(reply: ReturnType<typeof untrusted<ReplyOf<'changePassword'>>>) {
  // @ts-expect-error a code word the action does not answer
  is(member(reply, 'response'), 'exist');
  // @ts-expect-error a reply is compared with a code word only through `is`
  return member(reply, 'response') === 'old';
}
