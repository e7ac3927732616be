/**
 * The widget set-up that runs on every screen as soon as its layout is ready: the side drawer, the
 * search bar toggle and modal dialogs. Select boxes stay the platform's own, and so do one-open-at-a-time
 * answer lists (`<details>` sharing a `name`). Every listener is bound to the screen's lifetime.
 */
type Listen = <E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: AddEventListenerOptions,
) => void;

/** What the widgets need of the screen: listeners and animation frames that end with it. */
export interface WidgetScope {
  listen: Listen;
  nextFrame(fn: (time: number) => void): void;
}

export function setUpWidgets(root: HTMLElement, scope: WidgetScope): void {
  setUpDrawer(root, scope);
  setUpSearchToggle(root, scope.listen);
  setUpDialogs(root, scope.listen);
}

/**
 * The side drawer: a modal dialog holding the shade and the sliding panel. The dialog keeps the focus
 * inside while it is open and closes on Escape; a tap on the shade, a swipe to the left or a tap on an
 * entry close it too, and the focus goes back to the menu button.
 */
function setUpDrawer(root: HTMLElement, { listen, nextFrame }: WidgetScope) {
  const button = root.querySelector<HTMLButtonElement>('#menuButton');
  const dialog = root.querySelector<HTMLDialogElement>('#drawerDialog');
  const drawer = root.querySelector<HTMLElement>('#sideDrawer');
  const shade = root.querySelector<HTMLElement>('#drawerShade');
  if (!button || !dialog || !drawer || !shade) return;

  const open = () => {
    if (dialog.open) return;
    dialog.showModal();
    button.setAttribute('aria-expanded', 'true');
    nextFrame(() => drawer.classList.add('open'));
  };
  const close = () => {
    if (dialog.open) dialog.close();
  };

  listen(button, 'click', open);
  listen(shade, 'click', close);
  // However it closed (Escape included), the panel slides back and the menu button takes the focus.
  listen(dialog, 'close', () => {
    drawer.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
    button.focus();
  });
  // A swipe towards the left closes the drawer.
  let startX: number | null = null;
  let startY = 0;
  listen<TouchEvent>(
    drawer,
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (t) {
        startX = t.clientX;
        startY = t.clientY;
      }
    },
    { passive: true },
  );
  listen<TouchEvent>(drawer, 'touchend', (e) => {
    const t = e.changedTouches[0];
    if (startX !== null && t && startX - t.clientX > 50 && Math.abs(t.clientY - startY) < 60) close();
    startX = null;
  });
  listen(drawer, 'click', (e) => {
    if ((e.target as Element).closest('a')) close();
  });
}

function setUpSearchToggle(root: HTMLElement, listen: Listen) {
  const toggle = root.querySelector<HTMLButtonElement>('#searchToggle');
  const bar = root.querySelector<HTMLElement>('#searchBar');
  if (!toggle || !bar) return;
  const set = (shown: boolean) => {
    bar.hidden = !shown;
    toggle.setAttribute('aria-expanded', String(shown));
    if (shown) bar.querySelector<HTMLInputElement>('input')?.focus();
  };
  listen(toggle, 'click', () => set(bar.hidden));
  const closeBtn = bar.querySelector('#searchClose');
  if (closeBtn) listen(closeBtn, 'click', () => set(false));
}

function setUpDialogs(root: HTMLElement, listen: Listen) {
  listen(root, 'click', (e) => {
    const target = e.target as Element;
    const opener = target.closest<HTMLElement>('[data-dialog]');
    if (opener) {
      const dialog = root.querySelector<HTMLDialogElement>(`dialog#${CSS.escape(opener.dataset.dialog ?? '')}`);
      if (dialog && !dialog.open) {
        e.preventDefault();
        dialog.showModal?.();
      }
      return;
    }
    const closer = target.closest('[data-dialog-close]');
    const dialog = target.closest('dialog');
    if (closer && dialog) {
      e.preventDefault();
      dialog.close();
    } else if (target instanceof HTMLDialogElement && target.open) {
      // A tap on the backdrop lands on the dialog element itself.
      const r = target.getBoundingClientRect();
      const { clientX: x, clientY: y } = e as MouseEvent;
      if (r.width === 0 || x < r.left || x > r.right || y < r.top || y > r.bottom) target.close();
    }
  });
}
