import { el } from './el.ts';
import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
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

/**
 * The carousel library, fetched when the first carousel starts: the screen's slides show and its replies
 * are handled without waiting for it.
 */
let library: Promise<
  [typeof import('embla-carousel'), typeof import('embla-carousel-autoplay'), typeof import('embla-carousel-fade')]
> | null = null;
const carouselLibrary = () =>
  (library ??= Promise.all([
    import('embla-carousel'),
    import('embla-carousel-autoplay'),
    import('embla-carousel-fade'),
  ]));

const laterPictures = new WeakMap<HTMLImageElement, unknown>();

/** A later slide's picture is asked for this long before the carousel turns to it by itself. */
export const LATER_AHEAD_MS = 3000;

/**
 * The picture of a slide that shows only once the carousel turns (a banner after the first): it is
 * asked for when its turn comes near (`LATER_AHEAD_MS` before the carousel turns to it, or as soon as
 * the customer touches the carousel, for the slides on either side), so that it never competes with
 * the screen's replies nor costs a customer who leaves first.
 */
export function setLaterPicture(img: HTMLImageElement, address: unknown, alt: string): void {
  img.alt = alt;
  laterPictures.set(img, address);
}

/** Asks for the later pictures of a slide, if it holds any not yet asked for. */
function showLater(slide: Element | undefined): void {
  for (const img of slide?.querySelectorAll('img') ?? []) {
    if (!laterPictures.has(img)) continue;
    setPicture(img, laterPictures.get(img), img.alt);
    laterPictures.delete(img);
  }
}

export type CarouselKind = 'banner' | 'products';

/**
 * A product row holds at most this many slides, however many products it shows: the two in view and two
 * on either side, enough for a swipe the width of the view. As the row turns, the slides that have gone out of sight behind
 * it are given the products coming up ahead, so the row loops through all of its products in order.
 */
export const WINDOW_SLIDES = 6;
/** Of those slides, this many hold the products before the one in view, for turning back. */
export const SLIDES_BEHIND = 2;

/** How a carousel makes a slide's content for an item, and shows another item in it later. */
export interface SlideContent<T> {
  build(item: T): HTMLElement;
  refill(content: HTMLElement, item: T): void;
}

/** Told which slide the carousel has come to (at start and on each change). */
export type Follow = (selected: number) => void;

/**
 * Fills `track` with the slides of `items`, in order: one slide per item up to `WINDOW_SLIDES`, and for
 * more items that many slides whose content follows the carousel (pass the result to `startCarousel`).
 */
export function addSlides<T>(track: HTMLElement, items: T[], content: SlideContent<T>): Follow | undefined {
  const windowed = items.length > WINDOW_SLIDES;
  const count = windowed ? WINDOW_SLIDES : items.length;
  const n = items.length;
  // which item each slide shows; with the first slide in view, slides after it show the items after the
  // first, and the last `SLIDES_BEHIND` slides (looped round to sit before it) the last items
  const showing: number[] = [];
  const offset = (slide: number, selected: number) => {
    const d = (((slide - selected) % count) + count) % count;
    return d >= count - SLIDES_BEHIND ? d - count : d;
  };
  const fragment = document.createDocumentFragment();
  const contents: HTMLElement[] = [];
  for (let slide = 0; slide < count; slide++) {
    const item = windowed ? (offset(slide, 0) + n) % n : slide;
    showing.push(item);
    const inner = content.build(items[item]!);
    contents.push(inner);
    fragment.append(el('div', { class: 'carousel-slide' }, inner));
  }
  track.append(fragment);
  if (!windowed) return undefined;
  return (selected) => {
    const at = showing[selected];
    if (at === undefined) return;
    for (let slide = 0; slide < count; slide++) {
      const item = (((at + offset(slide, selected)) % n) + n) % n;
      if (showing[slide] === item) continue;
      showing[slide] = item;
      content.refill(contents[slide]!, items[item]!);
    }
  };
}

/**
 * Starts a looping, autoplaying carousel on a `.carousel` element holding a `.carousel-viewport` with a
 * `.carousel-track` of `.carousel-slide`s and two `.carousel-arrow`s. Banners fade; product rows slide, one
 * product per view below 340 px and two from 340 px (the slide widths are set in the stylesheet).
 * The carousel stops when the screen is left. `follow` (from `addSlides`) is told each slide it comes to,
 * and the slide in view carries the class `is-selected`. The slides show at once, laid out by the stylesheet; the
 * carousel takes hold once the browser is idle (within a fraction of a second), so that setting it up
 * never holds back the screen's other replies; with `after`, its code is fetched and it takes hold only
 * once that has resolved (home: the first banner drawn).
 */
export function startCarousel(
  screen: ScreenScope,
  carousel: HTMLElement,
  kind: CarouselKind,
  follow?: Follow,
  after?: Promise<void>,
): void {
  const viewport = carousel.querySelector<HTMLElement>('.carousel-viewport');
  if (!viewport) return;
  const options: EmblaOptionsType = { loop: true, duration: DURATION, align: 'start', skipSnaps: false };
  let embla: EmblaCarouselType | null = null;
  const takeHold = () => {
    const loading = carouselLibrary();
    void loading.then(
      // The library may arrive after the screen was left; then nothing of it starts.
      screen.live(([{ default: EmblaCarousel }, { default: Autoplay }, { default: Fade }]) => {
        const autoplay = Autoplay({ delay: AUTOPLAY_MS, stopOnInteraction: false, stopOnMouseEnter: false });
        const turning = EmblaCarousel(viewport, options, kind === 'banner' ? [autoplay, Fade()] : [autoplay]);
        embla = turning;
        let marked: Element | undefined;
        const slides = () => turning.slideNodes();
        const near = (index: number) => {
          const n = slides().length;
          return [(index + 1) % n, (index - 1 + n) % n];
        };
        const selected = () => {
          const index = turning.selectedScrollSnap();
          follow?.(index);
          marked?.classList.remove('is-selected');
          marked = slides()[index];
          marked?.classList.add('is-selected');
          showLater(marked);
          const next = slides()[near(index)[0]!];
          screen.setTimeout(() => showLater(next), AUTOPLAY_MS - LATER_AHEAD_MS);
        };
        turning.on('select', selected);
        turning.on('reInit', selected);
        selected();
        // a touch, a click or a key may turn it now: the pictures on either side are asked for at once
        const touched = () => near(turning.selectedScrollSnap()).forEach((i) => showLater(slides()[i]));
        screen.listen(carousel, 'pointerdown', touched);
        screen.listen(carousel, 'focusin', touched);
      }),
      (err: unknown) => console.log(`carousel: could not load its code (${String(err)})`),
    );
  };
  if (after) void after.then(screen.live(() => screen.whenIdle(takeHold, START_WITHIN_MS)));
  else screen.whenIdle(takeHold, START_WITHIN_MS);
  const prev = carousel.querySelector('.carousel-arrow.prev');
  const next = carousel.querySelector('.carousel-arrow.next');
  if (prev) screen.listen(prev, 'click', () => embla?.scrollPrev());
  if (next) screen.listen(next, 'click', () => embla?.scrollNext());
  screen.onDispose(() => embla?.destroy());
}
