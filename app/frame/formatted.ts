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
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset'],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true as const,
};

/** Sanitised server markup as a fragment, ready to be placed in the page. */
export function formatted(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : markup === null || markup === undefined ? '' : String(markup);
  return purifier.sanitize(text, CONFIG) ?? document.createDocumentFragment();
}

/** Replaces the element's content by sanitised server markup. */
export function setFormatted(el: Element, markup: unknown): void {
  el.replaceChildren(formatted(markup));
}
