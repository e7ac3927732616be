/** Text with neither a tag nor an entity reads the same as text as it does as markup. */
const PLAIN = /^[^<&]*$/;

export interface Toasts {
  success(text: unknown): void;
  error(text: unknown): void;
}

/** How long a notice stays, in milliseconds. */
export const TOAST_MS = 3500;

/**
 * Short-lived notices at the bottom of the screen; several stack. Their text may carry formatting, so it
 * goes through the sanitiser; plain text (the usual case) goes in as text, and the sanitiser's code loads
 * only with the first notice that carries markup. They belong to the app, not to a screen: a notice shown
 * just before the app moves on stays readable on the next screen.
 */
export function createToasts(container: HTMLElement): Toasts {
  container.setAttribute('aria-live', 'polite');
  container.setAttribute('role', 'status');
  const show = (kind: 'success' | 'error', text: unknown) => {
    const el = document.createElement('div');
    el.className = `toast toast-${kind}`;
    if (kind === 'error') el.setAttribute('role', 'alert');
    const value = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
    if (PLAIN.test(value)) el.textContent = value;
    else void import('./formatted.ts').then(({ formatted }) => el.append(formatted(value)));
    container.append(el);
    el.animate?.(
      [
        { opacity: 0, transform: 'translateY(12px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 180, easing: 'ease-out' },
    );
    setTimeout(() => {
      const fade = el.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: 250, easing: 'ease-in' });
      if (fade) fade.onfinish = () => el.remove();
      else el.remove();
    }, TOAST_MS);
  };
  return { success: (t) => show('success', t), error: (t) => show('error', t) };
}
