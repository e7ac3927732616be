/*
 * Checks the connection line against a faked `navigator.onLine` and hand-sent `offline` and
 * `online` events: where it is placed, when it is hidden, and that it moves along to the next
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionLine, OFFLINE_TEXT } from './connection.ts';

// Puts the real `onLine` getter back, so one test's network state does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A screen root as the host builds it: the header, then the content. */
function screenRoot(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = '<header class="topbar"></header><div class="searchbar"></div><main class="content"></main>';
  document.body.append(root);
  return root;
}

describe('the connection line', () => {
  it('shows under the header while the browser reports the network gone, and goes when it is back', () => {
    // Faked before the line is made, because `connectionLine` reads `onLine` at once.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const line = connectionLine(window);
    const first = screenRoot();
    line.place(first);
    expect(line.element.previousElementSibling?.className).toBe('searchbar');
    expect(line.element.nextElementSibling?.tagName).toBe('MAIN');
    expect(line.element.textContent).toBe(OFFLINE_TEXT);
    expect(line.element.getAttribute('role')).toBe('status');

    // The event carries no state; the line reads `onLine` again, so the fake changes before each
    // dispatch.
    const seen: boolean[] = [line.element.hidden];
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    seen.push(line.element.hidden);
    // It follows the customer to the next screen, still shown.
    const next = screenRoot();
    // There is one element, so inserting it here takes it out of the first root.
    line.place(next);
    seen.push(line.element.hidden, next.contains(line.element), first.contains(line.element));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    seen.push(line.element.hidden);
    expect(seen).toEqual([true, false, false, true, false, true]);
  });

  it('is shown at once when the app starts without a network', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const line = connectionLine(window);
    line.place(screenRoot());
    expect(line.element.hidden).toBe(false);
  });
});
