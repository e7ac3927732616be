/*
 * Checks the escaping rule of the `html` tag and the text of the page shell as plain strings, with
 * no server behind them. The first suite renders one value at a time through the tag; the second
 * builds a style sheet, passes it through `page` and looks at the finished document and at the
 * hash source made with it.
 */
import { describe, expect, it } from 'vitest';
import { html, Markup, page, styleSheet, type Value } from './pages.ts';

describe('the html tag', () => {
  it.each<[string, Value, string]>([
    ['a text', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['quotes and ampersands', `"Sons" & 'Co'`, '<p>&quot;Sons&quot; &amp; &#39;Co&#39;</p>'],
    ['a number', 42, '<p>42</p>'],
    ['markup of the tag', html`<b>${'<i>'}</b>`, '<p><b>&lt;i&gt;</b></p>'],
    ['a list, item by item', ['<a>', html`<br>`, 7], '<p>&lt;a&gt;<br>7</p>'],
    ['nothing', null, '<p></p>'],
    ['false', false, '<p></p>'],
  ])('puts %s into a page safely', (_, value, expected) => {
    expect(html`<p>${value}</p>`.toString()).toBe(expected);
  });

  it('escapes a value inside an attribute so it cannot close the quote', () => {
    expect(html`<input value="${'" onfocus="x'}">`.toString()).toBe('<input value="&quot; onfocus=&quot;x">');
  });

  it('takes nothing but its own markup as markup', () => {
    const lookalike = { toString: () => '<img src=x onerror=alert(1)>' };
    expect(html`${lookalike as unknown as string}`.toString()).toBe('&lt;img src=x onerror=alert(1)&gt;');
    // The casts get past the compiler, so that the constructor's own check is what runs. A new
    // Symbol('html') differs from the module's symbol though both have the same description.
    expect(() => new (Markup as unknown as new (t: unknown, s: string) => Markup)(Symbol('html'), '<b>')).toThrow();
  });
});

describe('the page shell', () => {
  it('escapes the title and holds the style sheet whose hash the policy allows', () => {
    const style = styleSheet(['body{margin:0}']);
    const out = page({ title: 'A <b> title', style, main: html`<p>x</p>` }).toString();
    expect(out).toContain('<title>A &lt;b&gt; title</title><style>body{margin:0}</style>');
    expect(out).toMatch(/^<!doctype html><html lang="en">.*<main><p>x<\/p><\/main><\/body><\/html>$/);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(style.source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });
});
