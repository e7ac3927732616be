import { afterEach, describe, expect, it } from 'vitest';
import { formatted } from './formatted.ts';
import { allowShopPictures, pictureAllowed, setShopOrigin } from './pictures.ts';
import { memoryStore, webStore } from './stores.ts';
import { contentSecurityPolicy } from '../csp.ts';

setShopOrigin('https://shop.test/');
afterEach(() => allowShopPictures(true));

describe('picture sources', () => {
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
    expect(csp).toContain("connect-src 'self' https://shop.test;");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });
});

describe('formatted server markup', () => {
  const html = (markup: string) => {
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
    expect(div.querySelector('script, iframe, form, input, [onerror], [style]')).toBeNull();
    expect(div.querySelector('a')?.getAttribute('href')).toBeNull();
    const sources = Array.from(div.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    // A relative address is one of the app's own files.
    expect(sources).toEqual(['x', null, 'https://shop.test/images/map.svg']);
  });

  it.each(['Hello <em>there</em>', '<h3>Terms</h3><p>one</p>tail', 'plain text only'])(
    'keeps every node of %j, the first included',
    (markup) => {
      expect(html(markup).innerHTML).toBe(markup);
    },
  );

  it.each([[null], [undefined], [42], [{ toString: () => 'x' }]])('takes %j without failing', (value) => {
    expect(() => html(value as unknown as string)).not.toThrow();
  });
});

describe('stores', () => {
  it('count the empty text as present and only absence as absent, over web storage too', () => {
    for (const store of [memoryStore<'pname' | 'catID'>(), webStore<'pname' | 'catID'>(localStorage)]) {
      store.set('pname', '');
      store.set('catID', 7);
      expect(store.get('pname')).toBe('');
      expect(store.get('catID')).toBe('7');
      store.remove('pname');
      expect(store.get('pname')).toBeNull();
    }
  });
});
