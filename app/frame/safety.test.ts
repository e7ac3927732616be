// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { formatted } from './formatted.ts';
import { allowShopPictures, pictureAllowed, setShopOrigin } from './pictures.ts';
import { memoryStore, webStore } from './stores.ts';
import { contentSecurityPolicy } from '../csp.ts';

setShopOrigin('https://shop.test/');
// Whether shop pictures are allowed is module state shared by all tests here. Without this reset,
// a test that ends with `false` would make later ones lose the shop's pictures.
afterEach(() => allowShopPictures(true));

describe('picture sources', () => {
  // The two flags are the expected answers with shop pictures allowed and then refused. An origin
  // includes the port, so `:8443` counts as foreign even on the shop's own host. Inline data
  // passes by its type, so `image/png` is accepted and `text/html` is not.
  it.each([
    ["the app's own file", './images/logo.svg', true, true],
    ["the shop's origin", 'https://shop.test/images/p1.svg', true, false],
    ['the shop on another port', 'https://shop.test:8443/images/p1.svg', false, false],
    ['another origin', 'https://cdn.example.com/p1.png', false, false],
    ['inline picture data', 'data:image/png;base64,iVBORw0KGgo=', true, true],
    ['inline data that is not a picture', 'data:text/html;base64,PHNjcmlwdD4=', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['nothing', '', false, false],
  ])('%s: on menu screens %s, on plain screens %s', (_name, src, menu, plain) => {
    allowShopPictures(true);
    expect(pictureAllowed(src)).toBe(menu);
    allowShopPictures(false);
    expect(pictureAllowed(src)).toBe(plain);
  });

  it('the page policy repeats the rule and lets the app talk to the shop and its own files only', () => {
    const csp = contentSecurityPolicy('https://shop.test');
    expect(csp).toContain("img-src 'self' data: https://shop.test");
    // The closing semicolon is part of the check: it proves that the directive ends after the
    // shop's origin and lists no further address.
    expect(csp).toContain("connect-src 'self' https://shop.test;");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });
});

// The sanitiser does its work in jsdom (under happy-dom it keeps what it should drop), so its rules are
// judged here, in a jsdom document.
describe('formatted server markup', () => {
  // Puts the sanitised result into a detached `div`, so a test can query the elements or compare
  // the serialised markup. It takes `unknown` because values that are not strings are tried as
  // well.
  const html = (markup: unknown) => {
    const div = document.createElement('div');
    div.append(formatted(markup));
    return div;
  };

  it('keeps formatting and drops scripts, handlers, frames and foreign pictures', () => {
    const div = html(
      '<p>Soft <strong>cotton</strong> <em>towels</em></p><ul><li>one</li></ul>' +
        '<script>window.hit=1</script><img src="x" onerror="window.hit=2"><iframe src="https://evil.test"></iframe>' +
        '<a href="javascript:alert(1)">link</a><img src="https://evil.test/p.png"><img src="https://shop.test/images/map.svg">' +
        '<div style="position:fixed">cover</div><form action="https://evil.test"><input name="card"></form>',
    );
    expect(div.querySelector('strong')?.textContent).toBe('cotton');
    expect(div.querySelectorAll('li')).toHaveLength(1);
    // One selector covers forbidden elements and forbidden attributes together, so a single
    // leftover of either sort fails the test.
    expect(div.querySelector('script, iframe, form, input, [onerror], [style]')).toBeNull();
    expect(div.querySelector('a')?.getAttribute('href')).toBeNull();
    // Reads the attribute, not the `src` property, which would turn `x` into an absolute address.
    // A refused picture stays in place without a source, hence the `null` between the two kept
    // ones.
    const sources = Array.from(div.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    // A relative address is one of the app's own files.
    expect(sources).toEqual(['x', null, 'https://shop.test/images/map.svg']);
  });

  // Each sample is already written the way a browser serialises it, because the comparison is on
  // exact text. The table spells out `<tbody>`, for example, since the parser would insert it
  // anyway.
  it.each([
    // Text formatting, lists, tables and headings stay as they are.
    ['formatting', '<p>a <b>b</b> <i>c</i> <u>d</u> <s>e</s> <small>f</small> <sub>g</sub><sup>h</sup></p>'],
    [
      'a table',
      '<table><tbody><tr><th colspan="2">Size</th></tr><tr><td rowspan="2">S</td><td>M</td></tr></tbody></table>',
    ],
    ['a definition list', '<dl><dt>Delivery</dt><dd>2 days</dd></dl>'],
    ['a heading with its language', '<h3 lang="tn" dir="ltr" title="Dumela">Dumela</h3>'],
    ['a picture as inline data', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot" width="4" height="4">'],
    ['the first node a text', 'Hello <em>there</em>'],
    ['the last node a text', '<h3>Terms</h3><p>one</p>tail'],
    ['plain text only', 'plain text only'],
  ])('keeps %s unchanged', (_what, markup) => {
    expect(html(markup).innerHTML).toBe(markup);
  });

  // In the disguised link the entity decodes to a tab. URL parsing strips that tab and the leading
  // space, which leaves a plain `javascript:` address.
  it.each([
    ['a web link', '<a href="https://shop.test/returns">r</a>', 'https://shop.test/returns'],
    ['a mail link', '<a href="mailto:help@zelbo.test">m</a>', 'mailto:help@zelbo.test'],
    ['a telephone link', '<a href="tel:+2673905260">t</a>', 'tel:+2673905260'],
    ['an in-page anchor', '<a href="#size">s</a>', '#size'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', null],
    ['a script link in disguise', '<a href=" jav&#x09;ascript:alert(1)">x</a>', null],
    ['a data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', null],
    ['another scheme', '<a href="intent://scan/#Intent;end">x</a>', null],
  ])('a link: %s keeps %s', (_what, markup, href) => {
    const a = html(markup).querySelector('a')!;
    // `null` means the attribute is gone, not empty. The link element itself stays in every row,
    // which is why the lookup above can rely on finding it.
    expect(a.getAttribute('href')).toBe(href);
    // Every link opens outside the app and gives the page it opens no hold on the app.
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  // The third column is the exact markup left over. A dropped element may leave its text behind,
  // as the button leaves `Pay`, while a style sheet takes its content with it. In the last row the
  // `title` hides a closing `</noscript>`: a parser that treats the content of `noscript` as raw
  // text would end it there and create the `img` for real.
  it.each([
    ['a style sheet', '<style>body{display:none}</style>ok', 'ok'],
    ['a style attribute', '<p style="position:fixed;inset:0">ok</p>', '<p>ok</p>'],
    ['data and aria attributes', '<p data-go="checkout" aria-hidden="true" id="x" name="y">ok</p>', '<p>ok</p>'],
    ['a form and its fields', '<form action="https://evil.test"><input name="card"><button>Pay</button></form>', 'Pay'],
    [
      'a frame and an object',
      '<iframe src="https://evil.test"></iframe><object data="x"></object><embed src="y">ok',
      'ok',
    ],
    ['drawings', '<svg><a href="javascript:alert(1)"><text>x</text></a></svg><math><mi>y</mi></math>ok', 'ok'],
    [
      'a base, a meta and a link',
      '<base href="https://evil.test/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x">ok',
      'ok',
    ],
    ['a picture set', '<img src="x" srcset="https://evil.test/a.png 2x">', '<img src="x">'],
    ['a picture that is a page', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    [
      'markup that changes when parsed again',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<p></p>',
    ],
  ])('drops %s', (_what, markup, kept) => {
    expect(html(markup).innerHTML).toBe(kept);
  });

  it("keeps the shop's pictures on the menu screens only", () => {
    const markup = '<img src="https://shop.test/images/map.svg"><img src="./images/logo.svg">';
    // A function, not a stored list: each call sanitises the markup again, so the second call sees
    // the changed setting.
    const sources = () => Array.from(html(markup).querySelectorAll('img')).map((i) => i.getAttribute('src'));
    expect(sources()).toEqual(['https://shop.test/images/map.svg', './images/logo.svg']);
    allowShopPictures(false);
    expect(sources()).toEqual([null, './images/logo.svg']);
  });

  // Only the absence of an exception is checked, not what the values turn into.
  it.each([[null], [undefined], [42], [{ toString: () => 'x' }]])('takes %j without failing', (value) => {
    expect(() => html(value)).not.toThrow();
  });
});

describe('stores', () => {
  it('count the empty text as present and only absence as absent, over web storage too', () => {
    // Both stores go through the same steps, so the in-memory one used in tests cannot drift from
    // Web Storage on these points.
    for (const store of [memoryStore<'pname' | 'catID'>(), webStore<'pname' | 'catID'>(localStorage)]) {
      store.set('pname', '');
      store.set('catID', 7);
      expect(store.get('pname')).toBe('');
      // The number 7 went in and comes back as the text `7`.
      expect(store.get('catID')).toBe('7');
      store.remove('pname');
      expect(store.get('pname')).toBeNull();
    }
  });
});
