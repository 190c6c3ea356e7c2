import type { Directive } from 'vue';

// Keeps the keyboard (and a screen reader's focus) inside an open dialog, and gives focus back to
// what had it when the dialog closes. Dialogs can open over one another (a question over the
// share sheet): only the newest one holds the focus.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface Trap {
  container: HTMLElement;
  opener: HTMLElement | null;
}

const traps: Trap[] = [];

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden], [aria-hidden="true"]'));
}

function focusInside(container: HTMLElement, last = false): void {
  const list = focusables(container);
  const target = (last ? list[list.length - 1] : list[0]) ?? container;
  target.focus({ preventScroll: true });
}

function onKeydown(event: KeyboardEvent): void {
  const trap = traps[traps.length - 1];
  if (!trap || event.key !== 'Tab') return;
  const list = focusables(trap.container);
  const active = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  const outside = !trap.container.contains(active);
  if (!first) {
    event.preventDefault();
    trap.container.focus({ preventScroll: true });
  } else if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus({ preventScroll: true });
  }
}

function onFocusIn(event: FocusEvent): void {
  const trap = traps[traps.length - 1];
  if (trap && !trap.container.contains(event.target as Node)) focusInside(trap.container);
}

/** Moves the focus into `container` and keeps it there until the returned function is called. */
function trapFocus(container: HTMLElement): () => void {
  const active = document.activeElement;
  const trap: Trap = { container, opener: active instanceof HTMLElement && active !== document.body ? active : null };
  if (traps.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn);
  }
  traps.push(trap);
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  focusInside(container);
  return () => {
    const index = traps.indexOf(trap);
    if (index < 0) return;
    const wasTop = index === traps.length - 1;
    traps.splice(index, 1);
    if (traps.length === 0) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn);
    }
    if (!wasTop) return;
    if (trap.opener?.isConnected) trap.opener.focus({ preventScroll: true });
    else if (traps.length > 0) focusInside(traps[traps.length - 1].container);
  };
}

const releases = new WeakMap<HTMLElement, () => void>();

/** `v-trap-focus` on a dialog's element: the focus is held while it is mounted. */
export const vTrapFocus: Directive<HTMLElement> = {
  mounted(el) {
    releases.set(el, trapFocus(el));
  },
  unmounted(el) {
    releases.get(el)?.();
    releases.delete(el);
  },
};
