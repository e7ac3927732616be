import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import Fade from 'embla-carousel-fade';
import { setPicture } from './pictures.ts';
import type { ScreenScope } from './scope.ts';

/** How often a carousel turns by itself, and how long a change of slide takes. */
export const AUTOPLAY_MS = 8500;
export const TRANSITION_MS = 450;

/**
 * Embla's duration is in its own units, not milliseconds; 28 makes a change of about 450 ms on a phone.
 * Fading banners use the same value for the cross-fade.
 */
const DURATION = 28;

/** A carousel takes hold at the latest this long after its slides are shown. */
const START_WITHIN_MS = 300;

const laterPictures = new WeakMap<HTMLImageElement, unknown>();

/**
 * The picture of a slide that shows only once the carousel turns (a banner after the first): it is
 * asked for when the carousel takes hold, so that it never competes with the screen's replies.
 */
export function setLaterPicture(img: HTMLImageElement, address: unknown, alt: string): void {
  img.alt = alt;
  laterPictures.set(img, address);
}

export type CarouselKind = 'banner' | 'products';

/**
 * Starts a looping, autoplaying carousel on a `.carousel` element holding a `.carousel-viewport` with a
 * `.carousel-track` of `.carousel-slide`s and two `.carousel-arrow`s. Banners fade; product rows slide, one
 * product per view below 340 px and two from 340 px (the slide widths are set in the stylesheet).
 * The carousel stops when the screen is left. The slides show at once, laid out by the stylesheet; the
 * carousel takes hold once the browser is idle (within a fraction of a second), so that setting it up
 * never holds back the screen's other replies.
 */
export function startCarousel(screen: ScreenScope, carousel: HTMLElement, kind: CarouselKind): void {
  const viewport = carousel.querySelector<HTMLElement>('.carousel-viewport');
  if (!viewport) return;
  const options: EmblaOptionsType = { loop: true, duration: DURATION, align: 'start', skipSnaps: false };
  const autoplay = Autoplay({ delay: AUTOPLAY_MS, stopOnInteraction: false, stopOnMouseEnter: false });
  const plugins = kind === 'banner' ? [autoplay, Fade()] : [autoplay];
  let embla: EmblaCarouselType | null = null;
  screen.whenIdle(() => {
    for (const img of viewport.querySelectorAll('img')) {
      if (!laterPictures.has(img)) continue;
      setPicture(img, laterPictures.get(img), img.alt);
      laterPictures.delete(img);
    }
    embla = EmblaCarousel(viewport, options, plugins);
  }, START_WITHIN_MS);
  const prev = carousel.querySelector('.carousel-arrow.prev');
  const next = carousel.querySelector('.carousel-arrow.next');
  if (prev) screen.listen(prev, 'click', () => embla?.scrollPrev());
  if (next) screen.listen(next, 'click', () => embla?.scrollNext());
  screen.onDispose(() => embla?.destroy());
}
