/**
 * The screen-test harness: mounts one screen with given store contents and a scripted peer standing in
 * for the shop. Every request is recorded as its action and its ordered list of fields; replies are given
 * by the script or by the test, in any order the test chooses.
 */
import './jsdom.ts';
import { afterEach } from 'vitest';
import { formatted } from '../frame/formatted.ts';
import { createHost, settleLoads, type Host, type ScreenCode } from '../frame/host.ts';
import { memoryHistory } from '../frame/history.ts';
import { setShopOrigin } from '../frame/pictures.ts';
import type { ScreenName } from '../frame/screens.ts';
import { memoryStore, type MemoryStore, type PersistentKey, type SessionKey } from '../frame/stores.ts';
import type { Toasts } from '../frame/toasts.ts';
import { screenCode } from '../screens/index.ts';
import { CallFailed, readReply, type Transport } from '../service/client.ts';

export const TEST_BASEURL = 'https://shop.test/';

/** Every host a test mounted; each is disposed when its test ends, so nothing of it runs after the test. */
const hosts: Host[] = [];
afterEach(async () => {
  disposeHosts();
  await settleLoads();
});

/** Disposes every host mounted so far; a test that mounts many screens in turn calls it between them. */
export function disposeHosts(): void {
  for (const host of hosts.splice(0)) host.dispose();
}

export interface RecordedCall {
  url: string;
  action: string;
  /** The body as sent. */
  body: string;
  /** The body decoded into its ordered fields. */
  fields: [string, string][];
  /** Answers the call (its handler runs after the next flush). */
  respond(reply: unknown): Promise<void>;
  /** Answers the call with a body text, read as the browser's transport reads it. */
  respondText(text: string): Promise<void>;
  /** Makes the call fail as a lost connection would. */
  fail(): Promise<void>;
  readonly settled: boolean;
}

/** A scripted answer: a value, a function of the request's fields, or 'hold' to leave it to the test. */
export type Script = unknown | ((fields: [string, string][]) => unknown);

export interface MountOptions {
  session?: Partial<Record<SessionKey, string>>;
  persistent?: Partial<Record<PersistentKey, string>>;
  /** Replies by action; an action without a script is held until the test answers it. */
  replies?: Record<string, Script>;
  now?: () => number;
  /** The screens' code, when a test stands in for some of it (a chunk that fails to load). */
  code?: ScreenCode;
}

export interface Mounted {
  host: Host;
  /** The shown screen's element. */
  readonly root: HTMLElement;
  session: MemoryStore<SessionKey>;
  persistent: MemoryStore<PersistentKey>;
  calls: RecordedCall[];
  /** The calls of one action, in the order sent. */
  callsOf(action: string): RecordedCall[];
  /** The latest call of an action (throws when there is none). */
  last(action: string): RecordedCall;
  toasts: { kind: 'success' | 'error'; text: string }[];
  /** Every screen the app went to, in order (the first is the mounted screen). */
  visits: ScreenName[];
  /** Lets pending promise work (replies, screen loading) run. */
  flush(): Promise<void>;
  /** Whether the screen's loader is shown. */
  loaderShown(): boolean;
  $<T extends Element = HTMLElement>(selector: string): T;
  $$<T extends Element = HTMLElement>(selector: string): T[];
}

export function decodeBody(body: string): [string, string][] {
  if (body === '') return [];
  return body.split('&').map((part) => {
    const eq = part.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(eq < 0 ? part : part.slice(0, eq)), eq < 0 ? '' : dec(part.slice(eq + 1))];
  });
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => queueMicrotask(r));
}

export async function mountScreen(name: ScreenName, opts: MountOptions = {}): Promise<Mounted> {
  setShopOrigin(TEST_BASEURL);
  document.body.replaceChildren();
  const mount = document.createElement('div');
  mount.id = 'app';
  document.body.append(mount);

  const session = memoryStore<SessionKey>(opts.session);
  const persistent = memoryStore<PersistentKey>(opts.persistent);
  const calls: RecordedCall[] = [];
  const toasts: Mounted['toasts'] = [];
  const history = memoryHistory();
  const visits: ScreenName[] = [];

  const transport: Transport = (url, body, signal, ahead) =>
    new Promise((resolve, reject) => {
      const fields = decodeBody(body);
      const action = fields.find(([k]) => k === 'action')?.[1] ?? '';
      let settled = false;
      const call: RecordedCall = {
        url,
        action,
        body,
        fields,
        async respond(reply) {
          if (settled) throw new Error(`"${action}" was answered already`);
          settled = true;
          resolve(reply);
          await flush();
        },
        async respondText(text) {
          if (settled) throw new Error(`"${action}" was answered already`);
          settled = true;
          try {
            resolve(readReply(url, text, ahead));
          } catch (err) {
            reject(err as Error);
          }
          await flush();
        },
        async fail() {
          settled = true;
          reject(new CallFailed(`no connection to ${url}`));
          await flush();
        },
        get settled() {
          return settled;
        },
      };
      signal.addEventListener('abort', () => {
        settled = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
      calls.push(call);
      const script = opts.replies?.[action];
      if (script !== undefined && script !== 'hold') {
        const reply = typeof script === 'function' ? (script as (f: [string, string][]) => unknown)(fields) : script;
        queueMicrotask(() => void call.respond(reply));
      }
    });

  const recordingToasts: Toasts = {
    success: (text) => void toasts.push({ kind: 'success', text: String(text) }),
    error: (text) => void toasts.push({ kind: 'error', text: String(text) }),
  };

  const wrappedHistory = {
    ...history,
    push(n: ScreenName) {
      visits.push(n);
      history.push(n);
    },
  };

  const host = createHost({
    mount,
    code: opts.code ?? screenCode,
    baseurl: TEST_BASEURL,
    transport,
    history: wrappedHistory,
    toasts: recordingToasts,
    stores: { session, persistent },
    now: opts.now,
  });
  hosts.push(host);
  await host.go(name);
  await flush();

  const root = () => mount.firstElementChild as HTMLElement;
  return {
    host,
    get root() {
      return root();
    },
    session,
    persistent,
    calls,
    callsOf: (action) => calls.filter((c) => c.action === action),
    last(action) {
      const c = calls.filter((x) => x.action === action).pop();
      if (!c)
        throw new Error(`no "${action}" call was sent; sent: ${calls.map((x) => x.action).join(', ') || 'nothing'}`);
      return c;
    },
    toasts,
    visits,
    flush,
    loaderShown: () => {
      const el = root().querySelector<HTMLElement>('#singleLoader');
      return !!el && !el.hidden;
    },
    $<T extends Element>(selector: string): T {
      const el = root().querySelector<T>(selector);
      if (!el) throw new Error(`no element ${selector} on the screen`);
      return el;
    },
    $$: <T extends Element>(selector: string) => Array.from(root().querySelectorAll<T>(selector)),
  };
}

/** The markup that the one sanitiser makes of a server text, as a screen shows it. */
export function sanitised(markup: unknown): string {
  const box = document.createElement('div');
  box.append(formatted(markup));
  return box.innerHTML;
}

/** The registry of screen code with some of its modules stood in for (a chunk that fails to load). */
export function screenCodeWith(modules: (real: ScreenCode['modules']) => Partial<ScreenCode['modules']>): ScreenCode {
  return { ...screenCode, modules: { ...screenCode.modules, ...modules(screenCode.modules) } };
}
