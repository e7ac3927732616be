import { encodeBody, serviceUrl, type Body, type Transport } from '../service/client.ts';
import type { Action } from '../../protocol/index.ts';
import { headerMarkup } from './chrome.ts';
import { createLoader } from './loader.ts';
import type { ModuleFactory } from './module.ts';
import { allowShopPictures } from './pictures.ts';
import { createScope, type ScopeControl, type ScopeDeps, type ScreenScope } from './scope.ts';
import { isScreenName, screens, type ModuleName, type ScreenName } from './screens.ts';
import type { Stores } from './stores.ts';
import type { Toasts } from './toasts.ts';
import type { ScreenHistory } from './history.ts';
import { setUpWidgets } from './widgets.ts';

/**
 * The code behind the screens, handed to the host by the app's entry: each module's factory and each
 * screen's layout, loaded on demand. The frame knows the screens by name only.
 */
export interface ScreenCode {
  modules: Readonly<Record<ModuleName, () => Promise<ModuleFactory>>>;
  layouts: Readonly<Record<ScreenName, () => Promise<string>>>;
  /**
   * A screen's first call, for screens whose first call depends only on the stores: sent by the host
   * while the screen's code is still loading, and handed to the screen's own `send` of the same call.
   */
  early?: Readonly<Partial<Record<ScreenName, EarlyCall>>>;
}

/** A screen's first call made from the stores: its action and its body, exactly as the screen sends it. */
export type EarlyCall = (stores: Stores) => { action: Action; body: Body } | undefined;

export interface HostOptions {
  /** Where screens are shown. */
  mount: HTMLElement;
  /** The screens' modules and layouts (the registry in app/screens/). */
  code: ScreenCode;
  stores: Stores;
  transport: Transport;
  baseurl: string;
  toasts: Toasts;
  history: ScreenHistory;
  now?: () => number;
  /** Called once a screen's start handlers have run (the preloader hooks in here). */
  onStarted?: (scope: ScreenScope) => void;
  /** Called just before a screen's layout is replaced. */
  onLeaving?: () => void;
}

export interface Host {
  go(name: ScreenName): Promise<void>;
  back(): void;
  reload(): Promise<void>;
  readonly current: ScreenName | null;
  readonly scope: ScreenScope | null;
  /** Leaves the shown screen for good (the app is closing): its timers, calls and listeners end. */
  dispose(): void;
}

interface Loaded {
  layout: string;
  factories: ModuleFactory[];
}

/** Loaded screens, per registry: later visits reuse them. */
const caches = new WeakMap<ScreenCode, Map<ScreenName, Loaded>>();
const loading = new Set<Promise<unknown>>();

/** Resolves once every screen load under way has ended (tests wait for it before they close). */
export async function settleLoads(): Promise<void> {
  while (loading.size) await Promise.allSettled([...loading]);
}

/** Loads a screen's layout and modules (once; later visits reuse them). */
function loadScreen(code: ScreenCode, name: ScreenName): Promise<Loaded> {
  let cache = caches.get(code);
  if (!cache) caches.set(code, (cache = new Map()));
  const hit = cache.get(name);
  if (hit) return Promise.resolve(hit);
  const load = fetchScreen(code, name).then((loaded) => {
    cache.set(name, loaded);
    return loaded;
  });
  loading.add(load);
  void load.finally(() => loading.delete(load)).catch(() => {});
  return load;
}

async function fetchScreen(code: ScreenCode, name: ScreenName): Promise<Loaded> {
  const def = screens[name];
  const [layout, ...factories] = await Promise.all([
    code.layouts[name](),
    ...def.modules.map((m: ModuleName) => code.modules[m]()),
  ]);
  return { layout: layout as string, factories: factories as ModuleFactory[] };
}

/**
 * The screen host: shows one screen at a time, each built afresh from its layout with a new scope.
 * Leaving a screen disposes its scope before anything of the next screen runs.
 */
export function createHost(opts: HostOptions): Host {
  const now = opts.now ?? (() => Date.now());
  let current: { name: ScreenName; control: ScopeControl } | null = null;
  let generation = 0;

  // Forms of the app are sent by their screens, never by the browser: a native submission would reload
  // the page away from the app, with the form's fields (passwords too) in the address. This matters most
  // while the next screen loads, when the old one still stands but its listeners are gone.
  opts.mount.addEventListener('submit', (e) => e.preventDefault());

  /** Shows a screen; `pushed` says it was recorded in the back history by a go (forgotten should it fail). */
  async function show(name: ScreenName, pushed = false): Promise<void> {
    const gen = ++generation;
    const leaving = current;
    // The screen being left takes no more taps while the next one loads, and nothing of it runs: left,
    // it drops what it still had under way.
    leaving?.control.hold();
    const frozen = Array.from(opts.mount.children) as HTMLElement[];
    for (const old of frozen) old.inert = true;
    // while the screen's code has yet to come, its first call goes out beside it
    const early = caches.get(opts.code)?.has(name) ? undefined : sendEarly(name);
    let loaded: Loaded;
    try {
      loaded = await loadScreen(opts.code, name);
    } catch (err) {
      early?.controller.abort();
      if (gen !== generation) return;
      // The screen's code could not be fetched (no network, no installed copy): the customer stays on the
      // screen they were on, as it was, and the next tap that opens the screen asks for its code again.
      console.log(`Screen "${name}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
      if (pushed) opts.history.drop();
      for (const old of frozen) old.inert = false;
      leaving?.control.resume();
      return;
    }
    if (gen !== generation) {
      early?.controller.abort();
      return;
    }
    leaving?.control.dispose();
    current = null;
    build(name, loaded, early);
  }

  function sendEarly(name: ScreenName): ScopeDeps['early'] {
    const call = opts.code.early?.[name]?.(opts.stores);
    if (!call) return undefined;
    const url = serviceUrl(opts.baseurl, call.action);
    const body = encodeBody(call.action, call.body);
    const controller = new AbortController();
    const reply = opts.transport(url, body, controller.signal);
    // a failure is the business of the screen's own send, which reports it; unasked for, it is dropped
    reply.catch(() => {});
    return { url, body, reply, controller };
  }

  function build(name: ScreenName, { layout, factories }: Loaded, early?: ScopeDeps['early']) {
    const def = screens[name];
    opts.onLeaving?.();
    const root = document.createElement('div');
    root.className = `screen screen-${name} header-${def.header}`;
    root.dataset.screen = name;
    const main = document.createElement('main');
    main.className = 'content';
    main.id = 'content';
    // The layout and the header are the app's own markup, never server text.
    main.innerHTML = layout;
    root.innerHTML = headerMarkup(def.header);
    root.append(main);
    allowShopPictures(def.header === 'menu');
    // Read while the page's layout is still current: asking after the swap would lay the new screen
    // out at once, in the middle of building it.
    const scrolled = window.scrollY !== 0;
    opts.mount.replaceChildren(root);
    // A screen built afresh starts at its top, not where the customer had scrolled the last one to.
    if (scrolled) window.scrollTo?.(0, 0);
    document.title = 'Zelbo';

    const control = createScope({
      name,
      root,
      session: opts.stores.session,
      persistent: opts.stores.persistent,
      toast: opts.toasts,
      loader: createLoader(root, def.loader),
      baseurl: opts.baseurl,
      transport: opts.transport,
      early,
      now,
      navigate: {
        go: (n) => void host.go(n),
        back: () => host.back(),
        reload: () => void host.reload(),
        preload: (n) => void loadScreen(opts.code, n).catch(() => {}),
      },
    });
    current = { name, control };
    const { scope } = control;

    // Links in a layout: a tap goes to the link's screen, after any handler of the control has run.
    scope.listen(root, 'click', (e) => {
      const a = (e.target as Element).closest?.('a[href^="#"]');
      if (!a) return;
      e.preventDefault();
      const target = (a as HTMLElement).dataset.go;
      if (target && isScreenName(target)) scope.go(target);
    });
    setUpWidgets(root, scope);
    for (const factory of factories) factory(scope).initialize();
    control.start();
    if (!control.disposed) opts.onStarted?.(scope);
  }

  const host: Host = {
    async go(name) {
      opts.history.push(name);
      await show(name, true);
    },
    back() {
      opts.history.back();
    },
    async reload() {
      if (current) await show(current.name);
    },
    get current() {
      return current?.name ?? null;
    },
    get scope() {
      return current?.control.scope ?? null;
    },
    dispose() {
      generation++;
      current?.control.dispose();
      current = null;
    },
  };
  opts.history.onMove((name) => void show(name));
  return host;
}
