// The progress display: one caption line per step, a spinner in each line's status mark, and
// the step animation that fades the current caption out as the next one comes in.
import { render } from 'lit-html';
import { getLoadingMessage } from '../../shell/loading-message';
import { animateOnce } from '../../ui/animate';

const SPINNER_FRAMES = ['|', '/', '-', '\\'] as const;
const SPINNER_INTERVAL_MS = 120;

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
function statusMark(id: string): HTMLElement | null {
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

/** Step animations asked for and not yet begun: they play one after another. */
let pendingSteps = 0;
let stepping = false;
const afterSteps: (() => void)[] = [];

/**
 * The step animation: the caption in view fades out and goes, the next one comes into view,
 * and the logo pulses once. Answers may come quicker than a fade: the animations then queue, so
 * every step's caption shows for its whole fade and never two at once.
 */
export function nextStep(): void {
  pendingSteps++;
  const logo = document.getElementById('spinlogo');
  if (logo) void animateOnce(logo, 'pulse');
  if (!stepping) void playSteps();
}

async function playSteps(): Promise<void> {
  stepping = true;
  while (pendingSteps > 0) {
    pendingSteps--;
    const line = lines()[0];
    if (!line) continue;
    line.hidden = false;
    await animateOnce(line, 'fadeOut');
    line.remove();
    const next = lines()[0];
    if (next) next.hidden = false;
  }
  stepping = false;
  for (const run of afterSteps.splice(0)) run();
}

/** Runs `then` once every step animation asked for has played (at once when none is due). */
export function afterStepCaptions(then: () => void): void {
  if (stepping) afterSteps.push(then);
  else then();
}

/** Brings the progress area back into view after a panel hid it; a shown one stays as it is. */
export function fadeProgressIn(): void {
  const area = progressArea();
  if (!area.hidden) return;
  area.hidden = false;
  void animateOnce(area, 'fadeIn');
}
