export interface Loader {
  show(): void;
  hide(): void;
}

const LOADER_MARKUP = '<div class="loader-ring" aria-hidden="true"></div><p class="loader-text">ZELBO LOADING..</p>';

/**
 * The screen's loader overlay `singleLoader`. Its place is in the screen's layout (an empty
 * `<div id="singleLoader">`); once a screen replaces the region that holds it, or on a screen without one,
 * showing and hiding do nothing.
 */
export function createLoader(root: HTMLElement, present: boolean): Loader {
  const el = present ? root.querySelector<HTMLElement>('#singleLoader') : null;
  if (!el) return { show() {}, hide() {} };
  el.classList.add('single-loader');
  el.hidden = true;
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  el.insertAdjacentHTML('beforeend', LOADER_MARKUP);
  return {
    show() {
      el.hidden = false;
    },
    hide() {
      el.hidden = true;
    },
  };
}
