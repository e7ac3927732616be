/**
 * The app's service worker: the installed copy of the app on the phone.
 *
 * - The build's own files (the page, the entry and start chunks, every screen's code and layout, the styles,
 *   the icons and the start screen's pictures) are kept when the worker installs, and served from there
 *   first: the app starts without a network, and a start with one takes none of them from it.
 * - A new build's worker installs beside the running one and waits: it takes over when no window of the
 *   app is left open, at the next start, so that no screen ever mixes the files of two builds.
 * - The app's files that are not kept at install (the receipt's PDF code and typeface, large and seldom
 *   used) are kept after their first use; their names carry their content's hash.
 * - The shop's pictures with hashed names never change: kept after their first showing, a bounded number
 *   for a bounded time.
 * - Everything else (the shop's service calls, receipts, payment and reset pages) is not touched here and
 *   goes to the network as if there were no worker.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { HASHED_PICTURE } from '../protocol/pictures.ts';

declare const __SHOP_BASEURL__: string;

interface WorkerGlobal {
  /** The files kept at install, written in by the build. */
  __WB_MANIFEST: { url: string; revision: string | null }[];
  registration: { scope: string };
}

/** How many of the shop's pictures are kept, and for how long (seconds). */
const PICTURES = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 };
/** How many of the app's files kept after first use (the receipt's code and type), and for how long. */
const LATER_FILES = { maxEntries: 40, maxAgeSeconds: 90 * 24 * 3600 };

setCacheNameDetails({ prefix: 'zelbo' });
// the build looks for this very expression to write the list in
precacheAndRoute((self as unknown as WorkerGlobal).__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the window that installed it, so that a network lost later in that first visit
// still finds every screen's code. A later worker activates only once no window of the old one is left,
// so claiming then takes no running screen.
clientsClaim();

const scope = new URL((self as unknown as WorkerGlobal).registration.scope);

/** The install event of a browser that takes static routes. */
interface RoutingInstall {
  addRoutes?: (rules: { condition: { requestMethod: string }; source: 'network' }[]) => Promise<void>;
  waitUntil(done: Promise<unknown>): void;
}

// The service calls (every POST) go to the network without this worker: the browser sends them as if there
// were none, without waking it or waiting for a fetch event that would not answer them anyway. A browser
// without static routes hands them to the fetch event, where no route takes them.
self.addEventListener('install', (event) => {
  const install = event as unknown as RoutingInstall;
  if (typeof install.addRoutes !== 'function') return;
  install.waitUntil(install.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => {}));
});

// Opening the app (its address, or its page by name, with or without a query) shows the kept page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?(\\?.*)?$`)],
  }),
);

registerRoute(
  ({ url, request, sameOrigin }) =>
    sameOrigin && request.method === 'GET' && url.pathname.startsWith(`${scope.pathname}assets/`),
  new CacheFirst({
    cacheName: 'zelbo-files',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ ...LATER_FILES, purgeOnQuotaError: true }),
    ],
  }),
);

const shopOrigin = new URL(__SHOP_BASEURL__).origin;
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    url.origin === shopOrigin &&
    /\/images\/[^/]+$/.test(url.pathname) &&
    HASHED_PICTURE.test(url.pathname.slice(url.pathname.lastIndexOf('/') + 1)),
  new CacheFirst({
    cacheName: 'zelbo-pictures',
    plugins: [
      {
        // Asked for with CORS (the shop allows the app's origin), so the copy kept is the picture itself
        // and counts for its own size; should that fail, the picture is fetched as the page asked for it.
        requestWillFetch: async ({ request }) =>
          new Request(request.url, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer' }),
        handlerDidError: async ({ request }) => fetch(request).catch(() => undefined),
      },
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ ...PICTURES, purgeOnQuotaError: true }),
    ],
  }),
);
