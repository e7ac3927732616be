import { setPicture } from './pictures.ts';
import type { ScreenScope } from './scope.ts';

/** Sets a picture's address and alternative text under the picture rule (`setPicture` or a held form). */
export type PictureSetter = (img: HTMLImageElement, address: unknown, alt?: unknown) => void;

/**
 * Pictures held back until the screen's most important picture is on screen, so that it has the
 * connection and the phone's bandwidth to itself. A held picture gets its alternative text at once and
 * its address when the hold ends; one set again before then is asked for only at its last address.
 * The hold ends with `release`, and at the latest `atMostMs` after it began.
 */
export interface HeldPictures {
  readonly set: PictureSetter;
  /** Resolves when the hold has ended (also used to hold back other work). */
  readonly released: Promise<void>;
  release(): void;
}

export function holdPictures(screen: ScreenScope, atMostMs: number): HeldPictures {
  const waiting = new Map<HTMLImageElement, [unknown, unknown]>();
  let open = false;
  let resolve!: () => void;
  const released = new Promise<void>((done) => (resolve = done));
  const release = () => {
    if (open) return;
    open = true;
    for (const [img, [address, alt]] of waiting) setPicture(img, address, alt);
    waiting.clear();
    resolve();
  };
  screen.setTimeout(release, atMostMs);
  return {
    set(img, address, alt) {
      if (open) return setPicture(img, address, alt);
      img.alt = typeof alt === 'string' ? alt : '';
      img.removeAttribute('src');
      waiting.set(img, [address, alt]);
    },
    released,
    release,
  };
}

/** Element timing: the browser itself reports when a marked picture was first shown on the screen. */
const ELEMENT_TIMING = 'drawn';
const elementTiming = () =>
  typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('element');

/**
 * Calls `done` once `img` has been drawn on the screen (or has failed to load). Where the browser reports
 * when a picture was shown (element timing), that report is waited for; elsewhere the picture's loading
 * and decoding and two painted frames after it. A picture without an address counts as drawn.
 * Call it before the picture can be painted (in the task that adds it).
 */
export function afterDrawn(screen: ScreenScope, img: HTMLImageElement, done: () => void): void {
  const framed = () => screen.nextFrame(() => screen.nextFrame(() => screen.setTimeout(done, 0)));
  if (!img.getAttribute('src')) return framed();
  screen.listen(img, 'error', framed, { once: true });
  if (elementTiming()) {
    img.setAttribute('elementtiming', ELEMENT_TIMING);
    const seen = new PerformanceObserver((list) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img))
        return;
      seen.disconnect();
      screen.setTimeout(done, 0);
    });
    seen.observe({ type: 'element', buffered: true });
    screen.onDispose(() => seen.disconnect());
    return;
  }
  const decoded = () => {
    if (typeof img.decode !== 'function') return framed();
    img.decode().then(framed, framed);
  };
  if (img.complete && img.naturalWidth > 0) return decoded();
  screen.listen(img, 'load', decoded, { once: true });
}
