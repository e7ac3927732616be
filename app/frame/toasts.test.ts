/*
 * Drives a notice stack on fake timers and reads what is left in its container, so waits of
 * several seconds take no real time. Each test gets a new container and a new stack, so no notice
 * carries over. A notice is removed `TOAST_MS` + `TOAST_FADE_MS` = 3750 ms after it was shown, and
 * the timing tests step to just before and onto that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToasts, MAX_TOASTS, TOAST_FADE_MS, TOAST_MS, type Toasts } from './toasts.ts';

let container: HTMLElement;
let toasts: Toasts;

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  toasts = createToasts(container);
});
afterEach(() => {
  container.remove();
  vi.useRealTimers();
});

/** What the stack shows, oldest first, as kind and text. */
const stack = () =>
  Array.from(container.children).map((el) => `${el.className.replace('toast toast-', '')}: ${el.textContent}`);

describe('notices', () => {
  it('keep their kind and text, stay 3.5 s and then fade away', () => {
    toasts.success('Product Added in cart.');
    vi.advanceTimersByTime(1000);
    toasts.error('Please Select Variant.');
    expect(stack()).toEqual(['success: Product Added in cart.', 'error: Please Select Variant.']);
    expect(container.lastElementChild?.getAttribute('role')).toBe('alert');
    // Stops at 1000 + 2749 = 3749 ms. The first notice goes at 3750 ms; the second, shown at 1000
    // ms, goes at 4750 ms.
    vi.advanceTimersByTime(TOAST_MS - 1000 + TOAST_FADE_MS - 1);
    expect(stack()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stack()).toEqual(['error: Please Select Variant.']);
    vi.advanceTimersByTime(1000);
    expect(stack()).toEqual([]);
  });

  it.each([
    [4, ['2', '3', '4']],
    [5, ['3', '4', '5']],
    [7, ['5', '6', '7']],
  ])('show at most three at once: of %i in a row the newest three stay, oldest first', (count, left) => {
    // Odd numbers are successes and even ones errors, so the limit is shown to count both kinds
    // together.
    for (let i = 1; i <= count; i++) (i % 2 ? toasts.success : toasts.error)(String(i));
    expect(container.children).toHaveLength(MAX_TOASTS);
    expect(Array.from(container.children, (el) => el.textContent)).toEqual(left);
  });

  it('give a notice that sent the oldest away its own full time', () => {
    for (const t of ['a', 'b', 'c']) toasts.success(t);
    vi.advanceTimersByTime(2000);
    toasts.success('d');
    expect(Array.from(container.children, (el) => el.textContent)).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(TOAST_MS - 2000 + TOAST_FADE_MS);
    // "b" and "c" have had their time; "d", shown 1.75 s ago, stays its full time.
    expect(Array.from(container.children, (el) => el.textContent)).toEqual(['d']);
    // Shown at 2000 ms, "d" goes at 5750 ms. The clock stands at 3750 ms, so 1999 ms more still
    // leaves it there.
    vi.advanceTimersByTime(2000 - 1);
    expect(Array.from(container.children, (el) => el.textContent)).toEqual(['d']);
    vi.advanceTimersByTime(1);
    expect(stack()).toEqual([]);
  });

  it('show a text without markup as text, whatever its type', () => {
    // Neither value contains `<` or `&`, so the text is set at once and nothing has to be awaited.
    toasts.success(42);
    toasts.error(null);
    expect(stack()).toEqual(['success: 42', 'error: ']);
  });
});
