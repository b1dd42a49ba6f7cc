// The progress display: one caption line per step, a spinner in each line's status mark, and
// the step animation that fades the current caption out as the next one comes in.
import { render } from 'lit-html';
import { getLoadingMessage } from '../../shell/loading-message';
import { animateOnce } from '../../ui/animate';

export const SPINNER_FRAMES = ['|', '/', '-', '\\'] as const;
export const SPINNER_INTERVAL_MS = 120;

const LINE_CLASS = 'progress-line';

function progressArea(): HTMLElement {
  const area = document.getElementById('progressText');
  if (!area) throw new Error('the page has no progressText');
  return area;
}

function lines(): HTMLElement[] {
  return [...progressArea().querySelectorAll<HTMLElement>(`.${LINE_CLASS}`)];
}

/** The status mark of a step: `0`, `s4`, `s1` or `s2`. */
export function statusMark(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Adds a hidden progress line: a caption with the hourglass, then the status mark `id`. */
export function addProgressText(id: string): void {
  const line = document.createElement('div');
  line.className = LINE_CLASS;
  line.hidden = true;
  render(getLoadingMessage(true), line);
  const mark = document.createElement('span');
  mark.id = id;
  mark.className = 'status-mark';
  line.append(mark);
  progressArea().append(line);
}

/** Writes the spinner's frames into the status mark every 120 ms; returns the timer. */
export function loadSpinners(id: string): ReturnType<typeof setInterval> {
  let frame = 0;
  return setInterval(() => {
    const mark = statusMark(id);
    if (mark) mark.textContent = SPINNER_FRAMES[frame] ?? '';
    frame = (frame + 1) % SPINNER_FRAMES.length;
  }, SPINNER_INTERVAL_MS);
}

/** Ends a step's spinner and leaves its result ("OK", "FAIL") in the status mark. */
export function endSpinner(
  timer: ReturnType<typeof setInterval>,
  id: string,
  result: 'OK' | 'FAIL',
): void {
  clearInterval(timer);
  const mark = statusMark(id);
  if (mark) mark.textContent = result;
}

/** Lines that a step animation has sent on their way out. */
const leaving = new WeakSet<HTMLElement>();

/**
 * The step animation: the lines present fade out and go, the lines added meanwhile come into
 * view, and the logo pulses once. A line still hidden when the next step animation starts was
 * overtaken before it came into view: it stays hidden and goes with the caption now fading, so
 * a quick run of answers never flashes several captions up at once.
 */
export function nextStep(): void {
  const present = lines();
  if (present[0]) present[0].hidden = false;
  for (const line of present) {
    // A line already on its way out keeps its fade; starting it again would drop it twice.
    if (leaving.has(line)) continue;
    leaving.add(line);
    if (line.hidden) continue;
    void animateOnce(line, 'fadeOut').then(() => {
      for (const gone of lines())
        if (gone === line || (gone.hidden && leaving.has(gone))) gone.remove();
      for (const rest of lines()) rest.hidden = false;
    });
  }
  const logo = document.getElementById('spinlogo');
  if (logo) void animateOnce(logo, 'pulse');
}

/** Brings the progress area back into view after a panel hid it; a shown one stays as it is. */
export function fadeProgressIn(): void {
  const area = progressArea();
  if (!area.hidden) return;
  area.hidden = false;
  void animateOnce(area, 'fadeIn');
}
