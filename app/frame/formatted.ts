import DOMPurify from 'dompurify';
import { pictureAllowed } from './pictures.ts';

/**
 * The one gate for markup that comes from the shop (descriptions, terms, information pages, toasts):
 * no scripts, no event attributes, no frames, forms or styles that could dress up as the app, and only
 * pictures whose source the picture policy allows.
 */
const purifier = DOMPurify(window);

purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'img' && node instanceof Element) {
    const src = node.getAttribute('src') ?? '';
    if (!pictureAllowed(src)) node.removeAttribute('src');
  }
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.tagName === 'A') {
    node.setAttribute('rel', 'noopener noreferrer');
    node.setAttribute('target', '_blank');
  }
});

const CONFIG = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'frame',
    'object',
    'embed',
    'link',
    'meta',
    'base',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['style', 'srcset'],
  ALLOW_DATA_ATTR: false,
};

/** What may remain of server markup after sanitising: text formatting, lists, tables, links, pictures. */
const TAGS = new Set(
  'a abbr b bdi bdo blockquote br caption cite code dd del dfn div dl dt em figcaption figure h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre q s samp small span strong sub sup table tbody td tfoot th thead time tr u ul wbr'.split(
    ' ',
  ),
);
const ATTRS = new Set([
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
  'class',
  'rel',
  'target',
  'datetime',
  'lang',
  'dir',
]);
const SAFE_LINK = /^(https?:|mailto:|tel:|#)/i;

/**
 * A second, strict pass over the sanitiser's result: anything that is not on the lists above goes, so a gap
 * in one layer is closed by the other.
 */
function enforce(fragment: DocumentFragment): DocumentFragment {
  for (const el of Array.from(fragment.querySelectorAll('*'))) {
    if (!el.isConnected && !fragment.contains(el)) continue;
    const tag = el.tagName.toLowerCase();
    if (!TAGS.has(tag)) {
      if (
        [
          'script',
          'style',
          'iframe',
          'object',
          'embed',
          'template',
          'noscript',
          'svg',
          'math',
          'form',
          'textarea',
          'select',
          'title',
        ].includes(tag)
      )
        el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (!ATTRS.has(name)) el.removeAttribute(attr.name);
      else if (name === 'href' && !SAFE_LINK.test(attr.value.trim())) el.removeAttribute(attr.name);
      else if (name === 'src' && (tag !== 'img' || !pictureAllowed(attr.value))) el.removeAttribute(attr.name);
    }
  }
  return fragment;
}

/** Sanitised server markup as a fragment, ready to be placed in the page. */
export function formatted(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : markup === null || markup === undefined ? '' : String(markup);
  const template = document.createElement('template');
  // The sanitiser's output is parsed inertly (a template's content runs nothing) and then held to the lists.
  // The leading empty element guards the first real node: some DOM implementations drop the first node of
  // the sanitiser's working document. Where it survives it is removed here.
  template.innerHTML = purifier.sanitize('<span data-lead></span>' + text, CONFIG);
  const first = template.content.firstChild;
  if (first instanceof HTMLSpanElement && first.childNodes.length === 0 && first.attributes.length === 0)
    first.remove();
  return enforce(template.content);
}

/** Replaces the element's content by sanitised server markup. */
export function setFormatted(el: Element, markup: unknown): void {
  el.replaceChildren(formatted(markup));
}
