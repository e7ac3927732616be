/*
 * Checks when installWhenQuiet calls its install function, using a stub so that no service worker
 * is registered. Fake timers move the clock to either side of the quiet limit, and screenStarted()
 * restarts the countdown. One test covers repeated screen starts, the other a page that is still
 * loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWhenQuiet, QUIET_BEFORE_INSTALL_MS } from './app-shell.ts';

describe('the installed copy waits for quiet screens', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // the idle callback runs at once here: the wait under test is the quiet one
    vi.stubGlobal('requestIdleCallback', (work: () => void) => (work(), 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('installs once, only after no screen has started for the quiet period', () => {
    const install = vi.fn();
    const shell = installWhenQuiet(install);
    shell.screenStarted(); // the start screen
    vi.advanceTimersByTime(QUIET_BEFORE_INSTALL_MS - 1);
    shell.screenStarted(); // "Buy Online": home starts, and the wait begins again
    // Two waits of 2999 ms make 5998 ms, yet install stays uncalled because the second start
    // cleared the first timer.
    vi.advanceTimersByTime(QUIET_BEFORE_INSTALL_MS - 1);
    expect(install).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(install).toHaveBeenCalledTimes(1);
    shell.screenStarted();
    vi.advanceTimersByTime(QUIET_BEFORE_INSTALL_MS * 2);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('waits for the page to load before the quiet period counts', () => {
    // This must precede installWhenQuiet, which reads readyState once and adds its load listener
    // only if loading is unfinished.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const install = vi.fn();
    const shell = installWhenQuiet(install);
    shell.screenStarted();
    vi.advanceTimersByTime(QUIET_BEFORE_INSTALL_MS * 2);
    expect(install).not.toHaveBeenCalled();
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(QUIET_BEFORE_INSTALL_MS);
    expect(install).toHaveBeenCalledTimes(1);
  });
});
