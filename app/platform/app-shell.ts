/**
 * The installed copy of the app: a service worker (`sw.js`, built from app/sw.ts) that keeps the app's own
 * files on the phone, so that the app starts without a network and a new build takes over only at the next
 * start. The entry registers it once the first screen stands and the page has loaded, so that on a slow
 * line the first visit does not share its bandwidth with the copy being made.
 */
export function installAppShell(nav: Navigator = navigator): void {
  nav.serviceWorker?.register('./sw.js', { scope: './' }).catch((err: unknown) => {
    console.log(`The app could not be kept for offline use: ${err instanceof Error ? err.message : String(err)}`);
  });
}
