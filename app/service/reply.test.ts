import { describe, expect, it } from 'vitest';
import { entries, isSet, member, record, text } from './reply.ts';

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
    expect(member(reply, 'msg')).toBe(expected);
    expect(record<{ msg: string }>(reply).msg).toBe(expected);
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
    expect(entries([a, null, 'x', 3, [b], b])).toEqual([a, b]);
    for (const reply of [{ response: 'none' }, null, 'text', 7, undefined]) expect(entries(reply)).toEqual([]);
  });
});
