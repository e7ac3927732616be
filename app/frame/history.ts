import { isScreenName, type ScreenName } from './screens.ts';

/** The back history of screens. */
export interface ScreenHistory {
  /** Records a newly shown screen. */
  push(name: ScreenName): void;
  /** Goes back one entry; the listener then gets the screen to show. */
  back(): void;
  /** Forgets the newest entry (a screen that could not be shown), staying on the screen that is shown. */
  drop(): void;
  /** Called with the screen to show when the history moves back (or forward) by itself. */
  onMove(listener: (name: ScreenName) => void): void;
}

/** The browser's history: its back control does what the app's back does. */
export function browserHistory(win: Window = window): ScreenHistory {
  let listener: ((name: ScreenName) => void) | null = null;
  let dropping = false;
  win.addEventListener('popstate', (e) => {
    if (dropping) {
      dropping = false;
      return;
    }
    const name = (e.state as { screen?: string } | null)?.screen;
    if (name && isScreenName(name)) listener?.(name);
  });
  let first = true;
  return {
    push(name) {
      const url = `${win.location.pathname}${win.location.search}#${name}`;
      if (first) win.history.replaceState({ screen: name }, '', url);
      else win.history.pushState({ screen: name }, '', url);
      first = false;
    },
    back: () => win.history.back(),
    drop() {
      if (first) return;
      // The browser cannot take back an entry: the app steps back over it without showing anything.
      dropping = true;
      win.history.back();
    },
    onMove(l) {
      listener = l;
    },
  };
}

/** A history in memory, for tests. */
export function memoryHistory(): ScreenHistory & { entries: ScreenName[] } {
  const entries: ScreenName[] = [];
  let listener: ((name: ScreenName) => void) | null = null;
  return {
    entries,
    push: (name) => void entries.push(name),
    back() {
      if (entries.length < 2) return;
      entries.pop();
      const top = entries[entries.length - 1];
      if (top) listener?.(top);
    },
    drop() {
      entries.pop();
    },
    onMove(l) {
      listener = l;
    },
  };
}
