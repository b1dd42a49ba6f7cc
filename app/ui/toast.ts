// Short messages stacked at the top or bottom of the screen. Each kind has its own limit of
// toasts visible at once; toasts beyond it wait and show when one of their kind has gone.
import { announce } from './announce';
import { animateOnce } from './animate';

type ToastKind = 'error' | 'warning' | 'success' | 'info';
export type ToastPosition = 'top' | 'bottom' | 'center';

interface ToastOptions {
  text: string;
  kind: ToastKind;
  position?: ToastPosition;
  /** The toast starts closing by itself this long after it showed. */
  timeoutMs: number;
  /** At most this many toasts of the same kind are visible at once. */
  maxVisible: number;
}

interface Toast {
  /** Closes the toast, or drops it if it is still waiting for a place. */
  close(): void;
  /** True from showing until it has started to close. */
  isOpen(): boolean;
  isWaiting(): boolean;
}

interface Entry {
  options: ToastOptions;
  element: HTMLElement | null;
  state: 'waiting' | 'open' | 'closing' | 'gone';
  timer?: ReturnType<typeof setTimeout>;
}

const entries: Entry[] = [];

function stack(position: ToastPosition): HTMLElement {
  const id = `toasts-${position}`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `toast-stack toast-stack--${position}`;
    el.setAttribute('popover', 'manual');
    document.body.append(el);
  }
  return el;
}

/**
 * Open modal dialogs sit in the top layer, above any z-index; showing the stack as a popover
 * again puts it on top of them, so a toast is never hidden behind a dialog.
 */
function bringToFront(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  if (el.matches(':popover-open')) el.hidePopover();
  el.showPopover();
}

/** Open and closing toasts both take a place until they have left the screen. */
function visibleOfKind(kind: ToastKind): number {
  return entries.filter(
    (e) => e.options.kind === kind && (e.state === 'open' || e.state === 'closing'),
  ).length;
}

function open(entry: Entry): void {
  const el = document.createElement('div');
  el.className = `toast toast--${entry.options.kind}`;
  el.textContent = entry.options.text;
  // Read out through the page's live regions, which exist before the toast does.
  announce(entry.options.text, entry.options.kind === 'error' ? 'assertive' : 'polite');
  const toasts = stack(entry.options.position ?? 'bottom');
  toasts.append(el);
  bringToFront(toasts);
  entry.element = el;
  entry.state = 'open';
  void animateOnce(el, 'rubberBand');
  entry.timer = setTimeout(() => close(entry), entry.options.timeoutMs);
}

function close(entry: Entry): void {
  if (entry.state === 'waiting') {
    remove(entry);
    return;
  }
  if (entry.state !== 'open' || !entry.element) return;
  clearTimeout(entry.timer);
  entry.state = 'closing';
  const el = entry.element;
  void animateOnce(el, 'zoomOutDown').then(() => {
    el.remove();
    remove(entry);
  });
}

function remove(entry: Entry): void {
  entry.state = 'gone';
  const i = entries.indexOf(entry);
  if (i >= 0) entries.splice(i, 1);
  showWaiting(entry.options.kind);
}

function showWaiting(kind: ToastKind): void {
  for (const e of entries) {
    if (e.options.kind !== kind || e.state !== 'waiting') continue;
    if (visibleOfKind(kind) >= e.options.maxVisible) return;
    open(e);
  }
}

export function showToast(options: ToastOptions): Toast {
  const entry: Entry = { options, element: null, state: 'waiting' };
  entries.push(entry);
  if (visibleOfKind(options.kind) < options.maxVisible) open(entry);
  return {
    close: () => close(entry),
    isOpen: () => entry.state === 'open',
    isWaiting: () => entry.state === 'waiting',
  };
}

/** Closes every open toast; waiting ones show later as places free up. */
export function closeAllToasts(): void {
  for (const e of [...entries]) if (e.state === 'open') close(e);
}
