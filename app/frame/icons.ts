/**
 * The app's own icons: each a symbol of the sprite in index.html (`#i-<name>`), shown at the size and
 * colour of the text around it. Icons are decoration; the control that holds one carries its name.
 */
export type IconName =
  | 'menu'
  | 'search'
  | 'heart'
  | 'cart'
  | 'close'
  | 'chevron-left'
  | 'chevron-right'
  | 'home'
  | 'grid'
  | 'info'
  | 'help'
  | 'phone'
  | 'clock'
  | 'user'
  | 'user-plus'
  | 'logout'
  | 'trash'
  | 'check'
  | 'sort'
  | 'back'
  | 'share'
  | 'cart-plus'
  | 'circled-cross'
  | 'pdf'
  | 'question-answer';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon as markup, for the app's own layouts and header. */
export function iconMarkup(name: IconName): string {
  return `<svg class="icon" aria-hidden="true" focusable="false"><use href="#i-${name}"></use></svg>`;
}

/** The icon as an element, for rows that screens build. */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}
