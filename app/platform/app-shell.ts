/**
 * The installed copy of the app: a service worker (`sw.js`, built from app/sw.ts) that keeps the app's own
 * files on the phone, so that the app starts without a network and a new build takes over only at the next
 * start. Making the copy fetches every screen's files, so it waits until the customer's screens have been
 * quiet for a while: a first visit's screens, their replies and pictures never share the line (or the
 * phone's network and page threads) with it.
 */
export function installAppShell(nav: Navigator = navigator): void {
  nav.serviceWorker?.register('./sw.js', { scope: './' }).catch((err: unknown) => {
    console.log(`The app could not be kept for offline use: ${err instanceof Error ? err.message : String(err)}`);
  });
}

/** How long no screen may have started, with the page loaded, before the copy of the app is made. */
export const QUIET_BEFORE_INSTALL_MS = 3000;

/**
 * Installs the app's copy once the page has loaded and no screen has started for `QUIET_BEFORE_INSTALL_MS`
 * (then when the browser is idle): `screenStarted()` on each screen's start puts it off again. Once.
 */
export function installWhenQuiet(install: () => void = () => installAppShell()): { screenStarted(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loaded = document.readyState === 'complete';
  let done = false;
  const wait = () => {
    if (done || !loaded) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      done = true;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(install, { timeout: 2000 });
      else install();
    }, QUIET_BEFORE_INSTALL_MS);
  };
  if (!loaded)
    window.addEventListener(
      'load',
      () => {
        loaded = true;
        wait();
      },
      { once: true },
    );
  return { screenStarted: wait };
}
