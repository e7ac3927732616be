/**
 * The widget set-up that runs on every screen as soon as its layout is ready: the side drawer, the
 * search bar toggle, modal dialogs and one-open-at-a-time answer lists. Select boxes stay the
 * platform's own. Every listener is bound to the screen's lifetime through `listen`.
 */
type Listen = <E extends Event = Event>(
  target: EventTarget,
  type: string,
  handler: (event: E) => void,
  options?: AddEventListenerOptions,
) => void;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

export function setUpWidgets(root: HTMLElement, listen: Listen): void {
  setUpDrawer(root, listen);
  setUpSearchToggle(root, listen);
  setUpDialogs(root, listen);
  setUpExclusiveDetails(root, listen);
}

function setUpDrawer(root: HTMLElement, listen: Listen) {
  const button = root.querySelector<HTMLButtonElement>('#menuButton');
  const drawer = root.querySelector<HTMLElement>('#sideDrawer');
  const shade = root.querySelector<HTMLElement>('#drawerShade');
  if (!button || !drawer || !shade) return;
  let returnFocus: HTMLElement | null = null;

  const open = () => {
    returnFocus = document.activeElement as HTMLElement | null;
    drawer.hidden = false;
    shade.hidden = false;
    drawer.classList.remove('closing');
    button.setAttribute('aria-expanded', 'true');
    requestAnimationFrame(() => drawer.classList.add('open'));
    drawer.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  };
  const close = () => {
    if (drawer.hidden) return;
    drawer.classList.remove('open');
    button.setAttribute('aria-expanded', 'false');
    shade.hidden = true;
    drawer.hidden = true;
    (returnFocus ?? button).focus?.();
  };

  listen(button, 'click', open);
  listen(shade, 'click', close);
  listen<KeyboardEvent>(drawer, 'keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      const items = Array.from(drawer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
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

/** Keeps at most one `<details name=...>` of a group open, for items added later too. */
function setUpExclusiveDetails(root: HTMLElement, listen: Listen) {
  listen(
    root,
    'toggle',
    (e) => {
      const d = e.target;
      if (!(d instanceof HTMLDetailsElement) || !d.open) return;
      const name = d.getAttribute('name');
      if (!name) return;
      for (const other of root.querySelectorAll<HTMLDetailsElement>(`details[name="${CSS.escape(name)}"][open]`)) {
        if (other !== d) other.open = false;
      }
    },
    { capture: true },
  );
}
