/**
 * jsdom, where the tests that judge sanitised markup run (the sanitiser does its work there and not under
 * happy-dom), lacks a few platform parts that screens touch on the way. They are filled in here with inert
 * forms: media queries never match, observers never report, a modal dialog opens and closes without a top
 * layer, and CSS.escape is the standard algorithm. Where the environment has a part, it stays its own.
 */
import 'css.escape';

if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (media: string) =>
    ({
      matches: false,
      media,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

class Unobserving {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
const globals = globalThis as Record<string, unknown>;
globals.ResizeObserver ??= Unobserving;
globals.IntersectionObserver ??= Unobserving;

if (typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal !== 'function') {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
}
