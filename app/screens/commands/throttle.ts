// The send throttle of the command pages: two sends pass freely, then each further send starts
// a delay that grows with the recent sends, shown by the page's progress bar.
import type { ProgressBar } from '../../ui/progress-bar';

const THROTTLE = {
  /** A send that brings the count to this value or above starts a delay. */
  commandCountGrace: 3,
  /** Cap of the count when a delay starts. */
  commandCountMax: 10,
  /** Milliseconds per progress step for each counted send. */
  delayFactor: 150,
  /** Milliseconds between decay ticks. */
  decayRate: 6000,
  /** Percent added to the bar per step. */
  progressInc: 5,
} as const;

export const DELAY_COLOUR = '#3498db';

/** The bar's part of the throttle; the shell's progress bar fits it. */
type ThrottleBar = Pick<ProgressBar, 'set' | 'setColor'>;

/**
 * One page's throttle. Nothing of it is stored: each page load starts with a count of 0, and
 * its timers end with the page.
 */
export class SendThrottle {
  sendEnabled = true;
  commandCount = 0;
  /** Milliseconds per step of the delay that runs now, fixed when it starts. */
  delay = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private decayTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly bar: ThrottleBar) {}

  /** Starts the decay tick; it runs on its own clock, also during a delay. */
  decayCommands(): void {
    if (this.decayTimer !== null) return;
    this.decayTimer = setInterval(() => {
      if (this.commandCount > 0) this.commandCount -= 1;
    }, THROTTLE.decayRate);
  }

  /** Starts a delay of 20 steps, each `commandCount` × 150 ms long. */
  doDelay(): void {
    this.bar.setColor(DELAY_COLOUR);
    if (this.commandCount >= THROTTLE.commandCountMax) this.commandCount = THROTTLE.commandCountMax;
    this.delay = this.commandCount * THROTTLE.delayFactor;
    this.runProgressBar(0);
    this.sendEnabled = false;
  }

  /** One step of a delay; the step after 100 % opens sending again. */
  runProgressBar(percent: number): void {
    const next = percent + THROTTLE.progressInc;
    if (next > 100) {
      this.bar.set(0);
      this.sendEnabled = true;
      return;
    }
    this.bar.set(next);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.runProgressBar(next);
    }, this.delay);
    this.timers.add(timer);
  }

  /** Counts a send that passed; the one that reaches the grace count starts a delay. */
  countSend(): void {
    this.commandCount += 1;
    if (this.commandCount >= THROTTLE.commandCountGrace) this.doDelay();
  }

  /** Ends the timers (the page is going). */
  stop(): void {
    if (this.decayTimer !== null) clearInterval(this.decayTimer);
    this.decayTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
