// Keeps keyboard focus inside an open dialog: it takes focus when it opens, Tab and Shift+Tab
// cycle through its own controls, Escape closes it (before the back key sees the press), and
// focus goes back where it was when the dialog closes. Dialogs stack: the newest one holds focus.
import type { Directive } from 'vue';

interface Trap {
  el: HTMLElement;
  /** What Escape does; a dialog without it (one that must be answered) keeps Escape to itself. */
  onEscape?: () => void;
  returnTo: Element | null;
}

const traps: Trap[] = [];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `el` that Tab reaches, in order. */
export function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((c) => c.getClientRects().length > 0 || c === document.activeElement);
}

function onKeydown(e: KeyboardEvent): void {
  const trap = traps.at(-1);
  if (!trap) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    trap.onEscape?.();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(trap.el);
  if (!items.length) {
    e.preventDefault();
    trap.el.focus();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
  e.preventDefault();
  items[next].focus();
}

// Focus that lands outside the newest dialog (a click on the mask, a script) is brought back in.
function onFocusIn(e: FocusEvent): void {
  const trap = traps.at(-1);
  if (trap && e.target instanceof Node && !trap.el.contains(e.target)) (focusables(trap.el)[0] ?? trap.el).focus();
}

export function trapFocus(el: HTMLElement, onEscape?: () => void): () => void {
  const trap: Trap = { el, onEscape, returnTo: document.activeElement };
  if (traps.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  traps.push(trap);
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  (el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0] ?? el).focus({ preventScroll: true });
  return () => {
    const i = traps.indexOf(trap);
    if (i < 0) return;
    traps.splice(i, 1);
    if (traps.length === 0) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    const back = trap.returnTo;
    if (i === traps.length && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  };
}

/** Whether a dialog holds focus now (the back key leaves such a press to it). */
export function dialogOpen(): boolean {
  return traps.length > 0;
}

const releases = new WeakMap<HTMLElement, () => void>();
const escapes = new WeakMap<HTMLElement, (() => void) | undefined>();

/** v-focus-trap="onEscape" on a dialog's box: trapFocus while it is mounted. */
export const vFocusTrap: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    escapes.set(el, binding.value);
    releases.set(el, trapFocus(el, () => escapes.get(el)?.()));
  },
  updated(el, binding) {
    escapes.set(el, binding.value);
  },
  unmounted(el) {
    releases.get(el)?.();
    releases.delete(el);
  },
};
