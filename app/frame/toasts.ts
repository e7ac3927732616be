/** Text with neither a tag nor an entity reads the same as text as it does as markup. */
const PLAIN = /^[^<&]*$/;

export interface Toasts {
  success(text: unknown): void;
  error(text: unknown): void;
}

/** How long a notice stays, in milliseconds. */
export const TOAST_MS = 3500;

/** How long a notice takes to fade out once its time is up. */
export const TOAST_FADE_MS = 250;

/** Notices shown at once; a further one sends the oldest away. */
export const MAX_TOASTS = 3;

/**
 * Short-lived notices at the bottom of the screen; up to three stack, and a fourth sends the oldest away.
 * They never take a tap: what lies under them stays usable (the style sheet lets pointer events through).
 * Their text may carry formatting, so it goes through the sanitiser; plain text (the usual case) goes in as
 * text, and the sanitiser's code loads only with the first notice that carries markup. They belong to the
 * app, not to a screen: a notice shown just before the app moves on stays readable on the next screen.
 */
export function createToasts(container: HTMLElement): Toasts {
  container.setAttribute('aria-live', 'polite');
  container.setAttribute('role', 'status');
  const shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> }[] = [];

  const drop = (el: HTMLElement) => {
    const i = shown.findIndex((t) => t.el === el);
    if (i >= 0) clearTimeout(shown.splice(i, 1)[0]!.timer);
    el.remove();
  };

  const show = (kind: 'success' | 'error', text: unknown) => {
    const el = document.createElement('div');
    el.className = `toast toast-${kind}`;
    if (kind === 'error') el.setAttribute('role', 'alert');
    const value = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
    if (PLAIN.test(value)) el.textContent = value;
    else void import('./formatted.ts').then(({ formatted }) => el.append(formatted(value)));
    while (shown.length >= MAX_TOASTS) drop(shown[0]!.el);
    container.append(el);
    el.animate?.(
      [
        { opacity: 0, transform: 'translateY(12px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 180, easing: 'ease-out' },
    );
    const entry = {
      el,
      timer: setTimeout(() => {
        el.animate?.([{ opacity: 1 }, { opacity: 0 }], {
          duration: TOAST_FADE_MS,
          easing: 'ease-in',
          fill: 'forwards',
        });
        entry.timer = setTimeout(() => drop(el), TOAST_FADE_MS);
      }, TOAST_MS),
    };
    shown.push(entry);
  };
  return { success: (t) => show('success', t), error: (t) => show('error', t) };
}
