/**
 * The shop's own HTML pages (receipt, password reset, payment): one escaping rule, one page shell, one
 * policy and one way of sending. Everything a page shows goes through the `html` tag, which escapes every
 * value it is given unless the value is markup that the tag itself produced.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Escapes a text for HTML or XML content and for a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Held by this module alone: no other code can wrap a text as markup. */
const TAG = Symbol('html');

/** Markup written by the `html` tag: the only kind of value the tag puts into a page unescaped. */
export class Markup {
  readonly #text: string;
  constructor(token: typeof TAG, text: string) {
    if (token !== TAG) throw new TypeError('Markup is made by the html tag only');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

const markup = (text: string) => new Markup(TAG, text);

/** What a page may interpolate: texts and numbers (escaped), markup, lists of those, and nothing. */
export type Value = string | number | Markup | null | undefined | false | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return (value as readonly Value[]).map(render).join('');
  return escapeHtml(String(value));
}

/**
 * The template tag of every page: `html\`<p>${text}</p>\`` escapes `text`; a value that is itself
 * `html\`...\`` goes in as it is; a list goes in item by item; null, undefined and false add nothing.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i] as Value) + (strings[i + 1] ?? '');
  return markup(out);
}

/** A content-security-policy source that allows exactly this inline text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** A page's one inline style sheet and the policy source that allows it. */
export interface StyleSheet {
  css: Markup;
  source: string;
}

export function styleSheet(rules: readonly string[]): StyleSheet {
  const css = rules.join('');
  return { css: markup(css), source: hashSource(css) };
}

/** An inline script of a page and the policy source that allows it. */
export interface InlineScript {
  code: Markup;
  source: string;
}

export function inlineScript(code: string): InlineScript {
  return { code: markup(code), source: hashSource(code) };
}

export interface PageParts {
  title: string;
  style: StyleSheet;
  /** Further elements of the head, after the viewport. */
  head?: Markup;
  /** The content of `<main>`. */
  main: Markup;
}

/** The shell every page shares: language, character set, phone viewport, title, its style sheet, `<main>`. */
export function page({ title, style, head, main }: PageParts): Markup {
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8">\
<meta name="viewport" content="width=device-width, initial-scale=1">${head}<title>${title}</title>\
<style>${style.css}</style></head><body><main>${main}</main></body></html>`;
}

export interface PolicyParts {
  style: StyleSheet;
  /** The page's one script, if it has one; else no script runs. */
  script?: InlineScript;
  /** Where its forms may post: nowhere unless told. */
  formAction?: string;
  /** Who may frame it: nobody unless told. */
  frameAncestors?: string;
}

/**
 * The content-security-policy of a page: nothing loads from anywhere, only the page's own style sheet
 * and script (by hash) apply, forms post only where allowed, and no base address may be set.
 */
export function policy({ style, script, formAction = "'none'", frameAncestors = "'none'" }: PolicyParts): string {
  return [
    "default-src 'none'",
    `style-src ${style.source}`,
    `script-src ${script?.source ?? "'none'"}`,
    `form-action ${formAction}`,
    `frame-ancestors ${frameAncestors}`,
    "base-uri 'none'",
  ].join('; ');
}

/** Sends a page: never cached, never sniffed, with the page's policy. */
export function sendPage(reply: FastifyReply, status: number, contentPolicy: string, body: Markup) {
  return reply
    .code(status)
    .header('Content-Security-Policy', contentPolicy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body.toString());
}
