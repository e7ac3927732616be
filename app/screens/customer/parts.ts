/** Shared pieces of the customer pages: line icons drawn as SVG elements, reply readers, the notice box. */
const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number, number];

const ICONS: Record<string, Shape[]> = {
  /** A cart with a plus. */
  cartPlus: [
    ['path', 'M2.5 4h2l2.4 11.2a1 1 0 0 0 1 .8h9.4a1 1 0 0 0 1-.8L20.5 8H6'],
    ['circle', 9, 20, 1.4],
    ['circle', 17, 20, 1.4],
    ['path', 'M13 7.5v5M10.5 10h5'],
  ],
  /** A circled cross. */
  circledCross: [
    ['circle', 12, 12, 9],
    ['path', 'M9 9l6 6M15 9l-6 6'],
  ],
  /** A page with a folded corner and "PDF" bars. */
  pdf: [
    ['path', 'M6 3h8l4 4v14H6z'],
    ['path', 'M14 3v4h4'],
    ['rect', 8, 12, 8, 5, 1],
  ],
  /** Two speech bubbles: a question and its answer. */
  questionAnswer: [
    ['path', 'M3 5h11v8H8l-3 3v-3H3z'],
    ['path', 'M17 9h4v8h-2v3l-3-3h-5v-2'],
    ['path', 'M7.3 7.8a1.4 1.4 0 1 1 2 1.3c-.4.2-.6.5-.6.9M8.7 11.4v.1'],
  ],
};

export type IconName = keyof typeof ICONS;

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const shape of ICONS[name] ?? []) {
    const el = document.createElementNS(SVG_NS, shape[0]);
    if (shape[0] === 'path') el.setAttribute('d', shape[1]);
    else if (shape[0] === 'circle') {
      el.setAttribute('cx', String(shape[1]));
      el.setAttribute('cy', String(shape[2]));
      el.setAttribute('r', String(shape[3]));
    } else {
      el.setAttribute('x', String(shape[1]));
      el.setAttribute('y', String(shape[2]));
      el.setAttribute('width', String(shape[3]));
      el.setAttribute('height', String(shape[4]));
      el.setAttribute('rx', String(shape[5]));
    }
    svg.append(el);
  }
  return svg;
}

/** A server reply's member, when the reply is an object. */
export function member(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

/** The object entries of a list reply; anything else gives none. */
export function entries<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as T[]) : [];
}

/** The centred notice box with a text from the shop (or of the app's own). */
export function noticeBox(content: string, extraClass = ''): HTMLElement {
  const box = document.createElement('div');
  box.className = `notice-box ${extraClass}`.trim();
  box.textContent = content;
  return box;
}
