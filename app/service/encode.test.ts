/*
 * Pins the exact text that request bodies are encoded to, from a single component up to a whole
 * form. The first suite compares literal strings, so a change in escaping, field order or the
 * treatment of absent values shows up as a differing body. The second suite builds real form
 * elements, which needs a DOM, and checks the field list before it checks the encoded text.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody } from './client.ts';
import { encodeComponent, encodeFields, formFields, readyText } from './encode.ts';

describe('field encoding', () => {
  it.each([
    ['plain', 'abcXYZ019', 'abcXYZ019'],
    ['space as plus', 'a b', 'a+b'],
    ['kept signs', "-_.!~*'()", "-_.!~*'()"],
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc'],
    ['plus and percent', '1+1%', '1%2B1%25'],
    ['brackets', 'cart[]', 'cart%5B%5D'],
    ['non-ASCII letter as UTF-8 bytes, upper-case hex', 'é', '%C3%A9'],
    ['a sign beyond the basic plane', '😀', '%F0%9F%98%80'],
    ['line break CR LF', '\r\n', '%0D%0A'],
    ['slash, at, hash', '/@#', '%2F%40%23'],
    ['a lone surrogate as the replacement sign', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', (_name, input, expected) => {
    // The space is swapped after percent-encoding, so a typed plus is already %2B by then and
    // cannot be confused with one that stands for a space.
    expect(encodeComponent(input)).toBe(expected);
  });

  it('keeps the order, repeats names, and sends absent values as empty fields', () => {
    expect(
      encodeFields([
        ['session_cart', null],
        ['custID', undefined],
        ['cart[]', 2],
        ['cart[]', '3'],
        ['action', 'getCartCount'],
      ]),
    ).toBe('session_cart=&custID=&cart%5B%5D=2&cart%5B%5D=3&action=getCartCount');
  });

  it("orders a record body by the action's own field order", () => {
    // The record has no action member, so the action's own name fills that field; null still keeps
    // its place as an empty value.
    expect(encodeBody('getCartCount', { custID: 'c 1', session_cart: null })).toBe(
      'session_cart=&custID=c+1&action=getCartCount',
    );
    // The keys are deliberately in another order than the expected body: the action's field list
    // decides the order, not the object.
    expect(
      encodeBody('addToCart', { action: 'addToCart', session_cart: '17', custID: 'x', variant: '', pid: '9' }),
    ).toBe('pid=9&variant=&custID=x&session_cart=17&action=addToCart');
  });

  it('ready texts join values encoded, so an id can never add a field; absent ids join as null', () => {
    expect(readyText`action=getUserDetails&cust_id=${'abc123'}`).toBe('action=getUserDetails&cust_id=abc123');
    // Unlike a field list, where null becomes an empty value, a ready text joins it as the four
    // letters.
    expect(readyText`action=getUserDetails&cust_id=${null}`).toBe('action=getUserDetails&cust_id=null');
    expect(readyText`action=getUserDetails&cust_id=${'1&action=login'}`).toBe(
      'action=getUserDetails&cust_id=1%26action%3Dlogin',
    );
  });
});

describe('a form turned into fields', () => {
  const form = (html: string) => {
    const f = document.createElement('form');
    f.innerHTML = html;
    document.body.append(f);
    return f;
  };

  it('takes named, enabled controls in document order by the rules of each kind', () => {
    // The placeholder select is dropped because its selected option is disabled, while the chosen
    // one passes although it also contains a disabled option.
    const f = form(`
      <input name="a" value="x">
      <input value="no name">
      <input name="disabled" value="d" disabled>
      <input type="checkbox" name="box">
      <input type="checkbox" name="ticked" checked>
      <input type="checkbox" name="valued" value="yes" checked>
      <input type="radio" name="g" value="m">
      <input type="radio" name="g" value="f" checked>
      <select name="placeholder"><option value="" disabled selected>Select</option><option value="1">One</option></select>
      <select name="chosen"><option value="" disabled>Select</option><option value="2" selected>Two</option></select>
      <div hidden><input type="hidden" name="action" value="getRegister"></div>
      <textarea name="address"></textarea>
      <button name="btn" value="b">Go</button>
      <input type="submit" name="sub" value="s">
      <input type="file" name="file">
      <input type="image" name="img">
      <input type="reset" name="r">
      <input type="email" name="email" value="a@b.cd">
      <input type="password" name="pwd" value="p w">
    `);
    f.querySelector('textarea')!.value = 'line 1\nline 2';
    expect(formFields(f)).toEqual([
      ['a', 'x'],
      ['ticked', 'on'],
      ['valued', 'yes'],
      ['g', 'f'],
      ['chosen', '2'],
      ['action', 'getRegister'],
      ['address', 'line 1\r\nline 2'],
      ['email', 'a@b.cd'],
      ['pwd', 'p w'],
    ]);
    // A form is recognised before the other body kinds, so its document order is used and the
    // action's field list is not consulted.
    expect(encodeBody('getRegister', f)).toContain('address=line+1%0D%0Aline+2');
  });
});
