/** What an element holds: elements and texts (a text goes in as text, never as markup). */
export type Child = Node | string;

type Writable<E> = {
  -readonly [
    K in keyof E as K extends `on${string}` ? never : E[K] extends (...args: never[]) => unknown ? never : K
  ]?: E[K];
};

/**
 * An element's settings (listeners are attached through the screen's scope, never here): its properties by name (`type`, `value`, `width`, `alt`, `hidden` ...), its
 * class as `class`, `dataset` entries, and `aria-*` attributes; set in the order given.
 */
export type Props<E extends HTMLElement> = Omit<Writable<E>, 'className' | 'dataset' | 'style'> & {
  class?: string;
  dataset?: Record<string, string>;
} & { [attribute: `aria-${string}`]: string };

/** A new element with its settings and children: `el('p', { class: 'line-price' }, 'P 12.00')`. */
export function el<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  props: Props<HTMLElementTagNameMap[Tag]> = {} as Props<HTMLElementTagNameMap[Tag]>,
  children: Child | readonly Child[] = [],
): HTMLElementTagNameMap[Tag] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (name === 'class') node.className = value as string;
    else if (name === 'dataset') Object.assign(node.dataset, value);
    else if (name.startsWith('aria-')) node.setAttribute(name, value as string);
    else (node as unknown as Record<string, unknown>)[name] = value;
  }
  if (typeof children === 'string' || children instanceof Node) node.append(children);
  else node.append(...children);
  return node;
}
