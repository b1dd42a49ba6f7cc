// The keyboard's place for a part of the page that opens over the rest (a menu of the screen):
// it takes the focus as it opens, Tab and Shift+Tab go round inside it, Escape closes it, and
// the focus goes back to where it came from.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
/** About two seconds of frames: long enough for a bar that slides back after a dialog. */
const RETURN_TRIES = 120;

/** What inside `container` the Tab key reaches now, in page order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert], [hidden]') &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Focuses `el` as soon as it can take the focus: it may still be hidden (a bar that comes back
 * after a dialog). Gives up once the user has put the focus somewhere else.
 */
export function returnFocus(el: HTMLElement): void {
  let tries = 0;
  const attempt = () => {
    if (!el.isConnected || (tries > 0 && !focusIsLost())) return;
    el.focus({ preventScroll: true });
    if (document.activeElement !== el && ++tries < RETURN_TRIES) requestAnimationFrame(attempt);
  };
  attempt();
}

/** The element that has the focus, unless it is only the page itself. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

interface HoldOptions {
  onEscape(): void;
  /** What takes the focus on opening; the container itself when there is none. */
  first?: () => HTMLElement | null;
}

/**
 * Holds the keyboard inside `container`, which has just opened; the function returned lets go
 * and gives the focus back to the element that had it before.
 */
export function holdFocus(container: HTMLElement, options: HoldOptions): () => void {
  const opener = focusedElement();
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(container);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
    } else if (event.shiftKey && (active === first || active === container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  container.addEventListener('keydown', onKey);
  (options.first?.() ?? container).focus({ preventScroll: true });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    container.removeEventListener('keydown', onKey);
    const active = document.activeElement;
    if (opener && (focusIsLost() || (active !== null && container.contains(active))))
      returnFocus(opener);
  };
}
