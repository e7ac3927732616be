import type { Action, ReplyOf } from '../../protocol/index.ts';
import { encodeBody, serviceUrl, type Body, type Transport } from '../service/client.ts';
import { untrusted, type Reply } from '../service/reply.ts';
import { whenIdle } from './idle.ts';
import type { Loader } from './loader.ts';
import type { ScreenName } from './screens.ts';
import type { PersistentKey, SessionKey, Store } from './stores.ts';
import type { Toasts } from './toasts.ts';

/** Handles the reply of `A`, read against its shape (app/service/reply.ts). */
export type ReplyHandler<A extends Action = Action> = (reply: Reply<ReplyOf<A>>) => void;

/**
 * Everything a screen's modules may use, tied to one showing of the screen. When the screen is left the
 * scope is disposed: pending timers never fire, outstanding calls are aborted and their handlers never
 * run, listeners are removed, and navigation from it is ignored. No module has to ask whether it is
 * still shown.
 */
export interface ScreenScope {
  readonly name: ScreenName;
  readonly root: HTMLElement;
  readonly session: Store<SessionKey>;
  readonly persistent: Store<PersistentKey>;
  readonly toast: Toasts;
  readonly loader: Loader;
  /** The shop's origin with a trailing "/" (fixed when the app was built). */
  readonly baseurl: string;
  /** Registers a start handler; they run in registration order once the screen is ready. */
  onDeviceReady(handler: () => void): void;
  /**
   * Sends a service call; `beforeSend` runs just before the request leaves. With `ahead`, a long list reply
   * may reach `onReply` as a `ListAhead` (its first `ahead` objects parsed, the rest on demand).
   */
  send<A extends Action>(
    action: A,
    body: Body,
    onReply: ReplyHandler<A>,
    beforeSend?: () => void,
    ahead?: number,
  ): void;
  setTimeout(fn: () => void, ms: number): void;
  /** Runs `fn` once the browser has nothing more pressing, and at the latest after `ms`. */
  whenIdle(fn: () => void, ms: number): void;
  /** Runs `fn` before the next repaint (an animation step). */
  nextFrame(fn: (time: number) => void): void;
  /**
   * Wraps a callback that something outside the screen calls (the in-app browser's events, a widget's
   * own): it runs only while the screen is shown.
   */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void;
  go(name: ScreenName): void;
  goAfter(name: ScreenName, ms: number): void;
  back(): void;
  reload(): void;
  /** Fetches a screen's code ahead of a visit, so that going there waits for nothing but the shop. */
  preload(name: ScreenName): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The element with this id inside the screen (throws when the layout lacks it). */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** The first element matching the selector inside the screen, or null. */
  find<T extends Element = HTMLElement>(selector: string): T | null;
  findAll<T extends Element = HTMLElement>(selector: string): T[];
  /** Runs when the screen is left (to stop widgets that keep timers of their own). */
  onDispose(fn: () => void): void;
}

export interface ScopeDeps {
  name: ScreenName;
  root: HTMLElement;
  session: Store<SessionKey>;
  persistent: Store<PersistentKey>;
  toast: Toasts;
  loader: Loader;
  baseurl: string;
  transport: Transport;
  now: () => number;
  navigate: { go(name: ScreenName): void; back(): void; reload(): void; preload(name: ScreenName): void };
  /**
   * A call the host sent while the screen's code loaded (see `EarlyCall` in host.ts): the screen's first
   * `send` of the same address and body takes its reply instead of sending again.
   */
  early?: { url: string; body: string; reply: Promise<unknown>; controller: AbortController };
}

export interface ScopeControl {
  scope: ScreenScope;
  /** Whether the screen has been left. */
  readonly disposed: boolean;
  /** Runs the registered start handlers in order. */
  start(): void;
  /**
   * Holds the screen while the next one loads: its timers, replies, idle work and outside callbacks wait
   * instead of running. `dispose` then drops them; `resume` (the next screen could not be loaded) runs
   * them in the order they fell due, and the screen carries on as before.
   */
  hold(): void;
  resume(): void;
  dispose(): void;
}

export function createScope(deps: ScopeDeps): ScopeControl {
  let disposed = false;
  const readyHandlers: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pending = new Set<() => void>();
  const calls = new Set<AbortController>();
  const listeners = new AbortController();
  const cleanups: (() => void)[] = [];
  let held: (() => void)[] | null = null;

  /** Runs `fn` now, later if the screen is held, or never once it has been left. */
  const run = (fn: () => void) => {
    if (disposed) return;
    if (held) held.push(fn);
    else fn();
  };
  const live =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) =>
      run(() => fn(...args));

  const scope: ScreenScope = {
    name: deps.name,
    root: deps.root,
    session: deps.session,
    persistent: deps.persistent,
    toast: deps.toast,
    loader: deps.loader,
    baseurl: deps.baseurl,
    onDeviceReady(handler) {
      readyHandlers.push(handler);
    },
    send(action, body, onReply, beforeSend, ahead) {
      if (disposed) return;
      const encoded = encodeBody(action, body);
      const url = serviceUrl(deps.baseurl, action);
      const early = deps.early;
      const taken = early && !ahead && early.url === url && early.body === encoded;
      if (taken) deps.early = undefined;
      const controller = taken ? early.controller : new AbortController();
      calls.add(controller);
      beforeSend?.();
      (taken ? early.reply : deps.transport(url, encoded, controller.signal, ahead)).then(
        (reply) => {
          calls.delete(controller);
          run(() => onReply(untrusted(reply)));
        },
        (err: unknown) => {
          calls.delete(controller);
          run(() => console.log(`Call "${action}" failed: ${err instanceof Error ? err.message : String(err)}`));
        },
      );
    },
    setTimeout(fn, ms) {
      if (disposed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        run(fn);
      }, ms);
      timers.add(t);
    },
    whenIdle(fn, ms) {
      if (disposed) return;
      const cancel = whenIdle(() => {
        pending.delete(cancel);
        run(fn);
      }, ms);
      pending.add(cancel);
    },
    nextFrame(fn) {
      if (disposed) return;
      if (typeof requestAnimationFrame !== 'function') return scope.setTimeout(() => fn(deps.now()), 16);
      const id = requestAnimationFrame((time) => {
        pending.delete(cancel);
        run(() => fn(time));
      });
      const cancel = () => cancelAnimationFrame(id);
      pending.add(cancel);
    },
    live,
    listen(target, type, handler, options) {
      if (disposed) return;
      target.addEventListener(type, live(handler as (e: Event) => void), { ...options, signal: listeners.signal });
    },
    go: live((name) => deps.navigate.go(name)),
    goAfter(name, ms) {
      scope.setTimeout(() => deps.navigate.go(name), ms);
    },
    back: live(() => deps.navigate.back()),
    reload: live(() => deps.navigate.reload()),
    preload: live((name) => deps.navigate.preload(name)),
    now: () => deps.now(),
    byId<T extends HTMLElement>(id: string): T {
      const el = deps.root.querySelector<T>(`#${CSS.escape(id)}`);
      if (!el) throw new Error(`screen "${deps.name}" has no element #${id}`);
      return el;
    },
    find: <T extends Element>(selector: string) => deps.root.querySelector<T>(selector),
    findAll: <T extends Element>(selector: string) => Array.from(deps.root.querySelectorAll<T>(selector)),
    onDispose(fn) {
      if (disposed) fn();
      else cleanups.push(fn);
    },
  };

  return {
    scope,
    get disposed() {
      return disposed;
    },
    start() {
      for (const handler of readyHandlers) {
        if (disposed) return;
        handler();
      }
    },
    hold() {
      if (!disposed) held ??= [];
    },
    resume() {
      const due = held ?? [];
      held = null;
      // Each in turn through `run`: one of them may hold the screen again (a navigation), and the rest
      // then waits anew.
      for (const fn of due) run(fn);
    },
    dispose() {
      disposed = true;
      held = null;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const cancel of pending) cancel();
      pending.clear();
      for (const c of calls) c.abort();
      calls.clear();
      // an early call the screen never asked for ends with it
      deps.early?.controller.abort();
      deps.early = undefined;
      listeners.abort();
      for (const fn of cleanups.splice(0)) fn();
    },
  };
}
