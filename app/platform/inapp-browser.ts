import './inapp-browser.css';

/**
 * The in-app browser: a window over the whole app (the app stays alive below it) with a toolbar that holds
 * only a close control, and a frame that shows the address it was opened on, `data:` addresses included.
 *
 * Events:
 * - `loadstart` for each page the frame loads (a frame of another origin tells its parent only when a page
 *   has loaded, so this is when it fires);
 * - `message` for each message that a page in the frame posts, if it comes from that frame's window and
 *   from the allowed origin and its data is an object; anything else is dropped here;
 * - `exit` once, when the window closes by its close control or by `close()`.
 */
export interface WindowSettings {
  /** Shown at once. */
  hidden: false;
  /** The toolbar with the close control, without navigation buttons and without an address bar. */
  toolbar: true;
  location: false;
  navigationButtons: false;
  /** No zoom controls. */
  zoom: false;
  /** Nothing of an earlier visit (cache, cookies, per-visit cookies) carries over. */
  clearCache: true;
  clearSessionCache: true;
  /** The only origin whose pages may send messages to the app. */
  messageOrigin: string;
  /** The window's name for assistive technology. */
  title: string;
}

export interface BrowserMessage {
  data: Record<string, unknown>;
}

export interface InAppBrowser {
  addEventListener(type: 'loadstart', handler: () => void): void;
  addEventListener(type: 'message', handler: (event: BrowserMessage) => void): void;
  addEventListener(type: 'exit', handler: () => void): void;
  close(): void;
  readonly closed: boolean;
  /** The frame that shows the pages (for tests). */
  readonly frame: HTMLIFrameElement;
}

/** Whether this browser can open a frame without the cookies and storage of earlier visits. */
export function supportsCredentialless(): boolean {
  return typeof HTMLIFrameElement !== 'undefined' && 'credentialless' in HTMLIFrameElement.prototype;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

export function openInAppBrowser(url: string, settings: WindowSettings): InAppBrowser {
  const handlers = {
    loadstart: [] as (() => void)[],
    message: [] as ((e: BrowserMessage) => void)[],
    exit: [] as (() => void)[],
  };
  let closed = false;
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = document.createElement('div');
  overlay.className = 'inapp-browser';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', settings.title);

  const toolbar = document.createElement('div');
  toolbar.className = 'inapp-toolbar';
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'inapp-close';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.innerHTML = CLOSE_ICON;
  const label = document.createElement('span');
  label.textContent = 'Close';
  closeButton.append(label);
  toolbar.append(closeButton);

  const frame = document.createElement('iframe');
  frame.className = 'inapp-frame';
  frame.title = settings.title;
  // Before the address is set: a credentialless frame starts with empty cookies and storage of its own.
  if (supportsCredentialless()) (frame as HTMLIFrameElement & { credentialless: boolean }).credentialless = true;
  // The pages may run their scripts and post their forms in the frame, but never steer the app's window.
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
  frame.referrerPolicy = 'no-referrer';
  frame.src = url;
  overlay.append(toolbar, frame);

  // Everything else is out of reach while the window is open: focus stays inside it.
  const madeInert: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el instanceof HTMLElement && el.id !== 'toasts' && !el.inert) {
      el.inert = true;
      madeInert.push(el);
    }
  }
  document.body.append(overlay);
  closeButton.focus();

  const onLoad = () => {
    if (!closed) for (const h of handlers.loadstart.slice()) h();
  };
  const onMessage = (event: MessageEvent) => {
    if (closed) return;
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (event.origin !== settings.messageOrigin) return;
    if (!isRecord(event.data)) return;
    const message: BrowserMessage = { data: event.data };
    for (const h of handlers.message.slice()) h(message);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') browser.close();
  };
  frame.addEventListener('load', onLoad);
  window.addEventListener('message', onMessage);
  overlay.addEventListener('keydown', onKey);
  closeButton.addEventListener('click', () => browser.close());

  const browser: InAppBrowser = {
    addEventListener(type: 'loadstart' | 'message' | 'exit', handler: (e: BrowserMessage) => void) {
      (handlers[type] as ((e: BrowserMessage) => void)[]).push(handler);
    },
    close() {
      if (closed) return;
      closed = true;
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
      overlay.remove();
      for (const el of madeInert) el.inert = false;
      if (returnFocus?.isConnected) returnFocus.focus();
      // The exit event comes after the handler that closed the window has finished.
      queueMicrotask(() => {
        for (const h of handlers.exit.splice(0)) h();
      });
    },
    get closed() {
      return closed;
    },
    frame,
  };
  return browser;
}
