import DOMPurify from 'dompurify';
import { pictureAllowed } from './pictures.ts';

/**
 * The one gate for markup that comes from the shop (descriptions, terms, information pages, toasts). What
 * may remain is text formatting, lists, tables, links and pictures: no scripts, no event attributes, no
 * frames, forms or styles that could dress up as the app, links only to web, mail and telephone
 * addresses, and pictures only from the sources the picture policy allows.
 */
const purifier = DOMPurify(window);

const ALLOWED_TAGS = (
  'a abbr b bdi bdo blockquote br caption cite code dd del dfn div dl dt em figcaption figure h1 h2 h3 h4 h5 ' +
  'h6 hr i img ins kbd li mark ol p pre q s samp small span strong sub sup table tbody td tfoot th thead time ' +
  'tr u ul wbr'
).split(' ');

const ALLOWED_ATTR = [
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
];

/**
 * Addresses that `href` and `src` may hold: web, mail and telephone addresses, in-page anchors, and
 * addresses without a scheme (relative to the app). A picture's `src` is further held to the picture
 * policy by the hook below; picture data (`data:image/...`) is the sanitiser's own exception for `img`.
 */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|#|(?![a-z][a-z0-9+.-]*:))/i;

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'src' && (node.nodeName !== 'IMG' || !pictureAllowed(data.attrValue))) data.keepAttr = false;
});
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    (node as Element).setAttribute('rel', 'noopener noreferrer');
    (node as Element).setAttribute('target', '_blank');
  }
});

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
} as const;

/** Sanitised server markup as a fragment, ready to be placed in the page. */
export function formatted(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : markup === null || markup === undefined ? '' : String(markup);
  return purifier.sanitize(text, CONFIG) ?? document.createDocumentFragment();
}

/** Replaces the element's content by sanitised server markup. */
export function setFormatted(el: Element, markup: unknown): void {
  el.replaceChildren(formatted(markup));
}
