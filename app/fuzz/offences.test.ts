// @vitest-environment jsdom
/**
 * The fuzz tests are only as good as their judge: every slip they look for, made on purpose, is found;
 * what the app may show (its own pictures, the shop's, inline data, plain text) is not held against it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/harness.ts';
import { fetched, LOGGED_IN, offences } from './replies.ts';

afterEach(() => {
  window.__fuzzCanary = 0;
});

async function screenWith(markup: string) {
  const app = await mountScreen('faq', LOGGED_IN);
  const el = document.createElement('div');
  // The slip under test: markup put into the page without the sanitiser.
  el.insertAdjacentHTML('beforeend', markup);
  app.root.append(el);
  return app;
}

describe('the judge of the fuzz tests', () => {
  it.each([
    ['a script element', '<script>1</script>', /<script>/],
    ['an event attribute', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="x()">', /onerror/],
    ['a javascript: link', '<a href=" javascript:x()">t</a>', /javascript/],
    ['raw markup from a reply', '<zelbo-fuzz>x</zelbo-fuzz>', /zelbo-fuzz/],
    ['a picture from another origin', '<img src="https://evil.test/a.png">', /evil\.test/],
    ['a picture by a protocol-relative address', '<img src="//evil.test/a.png">', /evil\.test/],
    ['a look-alike of the shop origin', '<img src="https://shop.test.evil.test/a.png">', /evil\.test/],
    ['a srcset', '<img srcset="https://evil.test/a.png 2x">', /srcset/],
    ['a style with a picture address', '<div style="background:url(https://evil.test/b.png)"></div>', /style/],
    ['an SVG picture from elsewhere', '<svg><image href="https://evil.test/e.png"></image></svg>', /evil\.test/],
    ['a foreign frame', '<iframe src="https://evil.test/"></iframe>', /iframe/],
    ['a base element', '<base href="https://evil.test/">', /<base>/],
  ])('finds %s', async (_name, markup, message) => {
    const app = await screenWith(markup);
    expect(offences(app).join('; ')).toMatch(message);
  });

  it('finds a reply script that ran, and a fetch to another origin', async () => {
    const app = await screenWith('');
    window.__fuzzCanary = 1;
    fetched.push('https://evil.test/beacon');
    const found = offences(app).join('; ');
    expect(found).toMatch(/script of a reply ran/);
    expect(found).toMatch(/fetch of https:\/\/evil\.test/);
  });

  it.each([
    ['the shop’s picture', '<img src="https://shop.test/images/p1.svg">'],
    ['inline picture data', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['the app’s own picture', '<img src="/images/logo.svg">'],
    ['markup shown as text', '&lt;script&gt;alert(1)&lt;/script&gt; &lt;img onerror=x&gt;'],
    ['a payment frame on the shop', '<iframe src="https://shop.test/payment_form.php"></iframe>'],
    // A comment swallows the drawing's start, so the parser makes the SVG picture an HTML one, which
    // takes no address from `href` (a fuzz case once found this).
    ['a picture whose address sits in href', '<!<svg><image href="https://evil.test/e.png"></image></svg>'],
  ])('lets %s pass', async (_name, markup) => {
    const app = await screenWith(markup);
    expect(offences(app)).toEqual([]);
  });
});
