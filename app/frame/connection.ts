/**
 * The connection line: while the browser reports the network gone, one line under the header of the shown
 * screen says why the app waits. It only explains: calls still fail as they always do (one console line),
 * and a loader or a "Processing" caption stays as it was.
 */
export const OFFLINE_TEXT = 'No connection. Waiting for the network…';

export interface ConnectionLine {
  /** Puts the line under the header of a newly shown screen (it follows the customer from screen to screen). */
  place(root: HTMLElement): void;
  readonly element: HTMLElement;
}

export function connectionLine(win: Window = window): ConnectionLine {
  const doc = win.document;
  const line = doc.createElement('p');
  line.className = 'connection-line';
  line.id = 'connectionLine';
  line.setAttribute('role', 'status');
  line.textContent = OFFLINE_TEXT;
  const update = () => {
    line.hidden = win.navigator.onLine !== false;
  };
  update();
  win.addEventListener('offline', update);
  win.addEventListener('online', update);
  return {
    element: line,
    place(root) {
      // under the top bar and the search bar that opens beneath it, above the screen's content
      const content = root.querySelector(':scope > main');
      root.insertBefore(line, content);
      update();
    },
  };
}
