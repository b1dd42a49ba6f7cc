// A thin bar across the top of the page, laid over an empty holder element.

export interface ProgressBar {
  readonly element: HTMLElement;
  /** Fill from 0 to 100 percent. */
  set(percent: number): void;
  value(): number;
  setColor(color: string): void;
}

let pageBar: ProgressBar | null = null;

/** Creates the page's progress bar inside `holder`; the page has at most one. */
export function createProgressBar(holder: HTMLElement): ProgressBar {
  const track = document.createElement('div');
  track.className = 'progress-bar';
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-valuemin', '0');
  track.setAttribute('aria-valuemax', '100');
  // The bar shows how close the sends come to the throttle.
  track.setAttribute('aria-label', 'Sending pace');
  const fill = document.createElement('div');
  fill.className = 'progress-bar__fill';
  track.append(fill);
  holder.replaceChildren(track);
  let percent = 0;
  const bar: ProgressBar = {
    element: track,
    set(value) {
      percent = Math.max(0, Math.min(100, value));
      fill.style.width = `${percent}%`;
      track.setAttribute('aria-valuenow', String(percent));
    },
    value: () => percent,
    setColor(color) {
      fill.style.backgroundColor = color;
    },
  };
  bar.set(0);
  pageBar = bar;
  return bar;
}

/** The page's progress bar, or null on pages without one. */
export function getProgressBar(): ProgressBar | null {
  return pageBar;
}
