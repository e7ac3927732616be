/*
 * Runs `openInAppBrowser` against a test DOM and checks the overlay it builds, its focus handling,
 * its events and its message filter. Before each test the page is rebuilt as an app with a focused
 * button and a separate notice area, and `open()` then opens a window and records what its
 * handlers receive. Frames load no pages here, so the tests dispatch `load` and `message` events
 * themselves. Closing reports `exit` in a microtask, so tests that look for it must await
 * `flush()` after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedFrames } from '../testing/frames.ts';
import { openInAppBrowser, type InAppBrowser, type WindowSettings } from './inapp-browser.ts';

const SHOP = 'https://shop.test';
const SETTINGS: WindowSettings = {
  hidden: false,
  toolbar: true,
  location: false,
  navigationButtons: false,
  zoom: false,
  clearCache: true,
  clearSessionCache: true,
  messageOrigin: SHOP,
  title: 'Card payment',
};
const ADDRESS = 'data:text/html;base64,PHA+aGk8L3A+';

/**
 * Resolves in a microtask queued after the one `close()` queued for its `exit` handlers.
 * Microtasks run in order, so those handlers have run by the time the awaiting test goes on.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));
const overlays = () => document.querySelectorAll('.inapp-browser');

let app: HTMLElement;
let toasts: HTMLElement;
let trigger: HTMLButtonElement;
/** The frames' pages, which the test DOM does not load. */
let refused: string[];

beforeEach(() => {
  refused = refusedFrames();
  // Also takes away an overlay that an earlier test left open, so that `overlays()` counts only
  // the current test's window.
  document.body.replaceChildren();
  app = document.createElement('div');
  app.id = 'app';
  trigger = document.createElement('button');
  trigger.textContent = 'Place Order';
  app.append(trigger);
  toasts = document.createElement('div');
  toasts.id = 'toasts';
  document.body.append(app, toasts);
  // The window remembers the focused element when it opens, so the button must be in the document
  // and focused before `open()` is called.
  trigger.focus();
});
// The only page a frame was asked to load is the one given to the window.
afterEach(() => expect(refused.filter((address) => address !== ADDRESS)).toEqual([]));

/**
 * Opens a window and counts its events in arrays that the handlers keep filling, so a test can
 * take the arrays out first and read them after later events.
 */
function open(): { browser: InAppBrowser; loads: number[]; messages: unknown[]; exits: number[] } {
  const browser = openInAppBrowser(ADDRESS, SETTINGS);
  const record = { browser, loads: [] as number[], messages: [] as unknown[], exits: [] as number[] };
  browser.addEventListener('loadstart', () => record.loads.push(1));
  browser.addEventListener('message', (e) => record.messages.push(e.data));
  browser.addEventListener('exit', () => record.exits.push(1));
  return record;
}

describe('the window', () => {
  it('covers the app with a toolbar that holds only a close control, and a frame on the given address', () => {
    const { browser } = open();
    expect(overlays()).toHaveLength(1);
    const overlay = overlays()[0] as HTMLElement;
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    const controls = overlay.querySelectorAll('.inapp-toolbar button, .inapp-toolbar a, .inapp-toolbar input');
    expect(controls).toHaveLength(1);
    expect(controls[0]?.getAttribute('aria-label')).toBe('Close');
    expect(browser.frame.getAttribute('src')).toBe(ADDRESS);
    expect(browser.frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    // The app below is alive but out of reach; the notices are not.
    expect(app.isConnected).toBe(true);
    expect(app.inert).toBe(true);
    expect(toasts.inert).toBe(false);
  });

  it('opens the frame credentialless, before its address is set, where the browser can', () => {
    const seen: [boolean, string | null][] = [];
    // Support is detected by looking for this property on the prototype, so defining it is enough
    // to make the window take the credentialless path.
    Object.defineProperty(HTMLIFrameElement.prototype, 'credentialless', {
      configurable: true,
      get() {
        return false;
      },
      set(this: HTMLIFrameElement, v: boolean) {
        // Notes the `src` at the moment of the assignment: `[true, null]` shows that the address
        // was not set yet, while the reverse order would record `[true, ADDRESS]`.
        seen.push([v, this.getAttribute('src')]);
      },
    });
    try {
      open();
      expect(seen).toEqual([[true, null]]);
    } finally {
      // The prototype is shared by every frame, so the property must go even when the expectation
      // fails, or later tests would see support for it.
      delete (HTMLIFrameElement.prototype as unknown as Record<string, unknown>).credentialless;
    }
  });

  it('traps the focus while open and gives it back when closed', async () => {
    const { browser } = open();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    browser.close();
    await flush();
    expect(app.inert).toBe(false);
    expect(document.activeElement).toBe(trigger);
    expect(overlays()).toHaveLength(0);
  });

  it('keeps what was out of reach before out of reach after', async () => {
    const preloader = document.createElement('div');
    // Opening skips elements that are already inert and closing releases only those it made inert
    // itself, so this one must come out unchanged.
    preloader.inert = true;
    document.body.append(preloader);
    const { browser } = open();
    browser.close();
    await flush();
    expect(preloader.inert).toBe(true);
  });
});

describe('events', () => {
  it('reports each page the frame loads', () => {
    const { browser, loads } = open();
    browser.frame.dispatchEvent(new Event('load'));
    browser.frame.dispatchEvent(new Event('load'));
    expect(loads).toHaveLength(2);
  });

  it.each([
    ['the close control', () => (document.querySelector('.inapp-close') as HTMLButtonElement).click()],
    ['close()', (b: InAppBrowser) => b.close()],
    [
      'the Escape key',
      () =>
        document
          .querySelector('.inapp-close')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('exits once, by %s, after the closing handler has finished', async (_how, closeBy) => {
    const { browser, exits, loads } = open();
    closeBy(browser);
    // The window is already closed here, but `exit` waits in a microtask until the current code
    // has finished.
    expect(exits).toHaveLength(0);
    await flush();
    // Closing again returns early. The overlay has left the document by now, so the query below
    // finds no button and the click is skipped.
    browser.close();
    (document.querySelector('.inapp-close') as HTMLButtonElement | null)?.click();
    await flush();
    expect(exits).toHaveLength(1);
    expect(browser.closed).toBe(true);
    // A closed window reports nothing more.
    browser.frame.dispatchEvent(new Event('load'));
    expect(loads).toHaveLength(0);
  });
});

describe('the message filter', () => {
  // Without page loading the test DOM gives frames no window: each frame gets a stand-in of its own.
  const windows = new WeakMap<HTMLIFrameElement, object>();
  beforeEach(() => {
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (
      this: HTMLIFrameElement,
    ) {
      // The same frame must give the same object on each read, because the filter compares
      // `event.source` with `contentWindow` by identity.
      if (!windows.has(this)) windows.set(this, { name: 'frame window' });
      return windows.get(this) as Window;
    });
  });
  const other = () => document.createElement('iframe').contentWindow;
  const close = { action: 'close', ordID: '1' };
  // Each case builds its event from the frame's window, which exists only once the test has opened
  // it. The rejected cases each break a single condition: with port 8443, for example, source and
  // data are right, but the origin string differs from `SHOP`.
  const cases: [string, boolean, (frame: Window | null) => MessageEventInit][] = [
    ['an object from the frame at the shop', true, (w) => ({ source: w, origin: SHOP, data: close })],
    ['another origin', false, (w) => ({ source: w, origin: 'https://evil.test', data: close })],
    ['the shop on another port', false, (w) => ({ source: w, origin: 'https://shop.test:8443', data: close })],
    ['an opaque origin', false, (w) => ({ source: w, origin: 'null', data: close })],
    ['another window at the shop', false, () => ({ source: other(), origin: SHOP, data: close })],
    ['the app itself', false, () => ({ source: window, origin: SHOP, data: close })],
    ['no window', false, () => ({ source: null, origin: SHOP, data: close })],
    ['a text', false, (w) => ({ source: w, origin: SHOP, data: '{"action":"close"}' })],
    ['null', false, (w) => ({ source: w, origin: SHOP, data: null })],
    ['a list', false, (w) => ({ source: w, origin: SHOP, data: ['close'] })],
  ];

  it.each(cases)('%s: delivered %s', (_case, delivered, init) => {
    const { browser, messages } = open();
    window.dispatchEvent(new MessageEvent('message', init(browser.frame.contentWindow)));
    expect(messages).toEqual(delivered ? [close] : []);
    expect(browser.closed).toBe(false);
  });

  it('drops messages once the window is closed', () => {
    const { browser, messages } = open();
    // Read before closing, so that the event has the right source, origin and data, and only the
    // closed window can be the reason it is dropped.
    const source = browser.frame.contentWindow;
    browser.close();
    window.dispatchEvent(new MessageEvent('message', { source, origin: SHOP, data: close }));
    expect(messages).toHaveLength(0);
  });
});
