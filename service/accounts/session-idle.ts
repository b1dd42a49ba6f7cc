// Sessions end after a long time unused. The last use is kept in memory and written to the
// store only now and then, so a busy session costs no write per call.
import type { Store } from '../store/store';

export const DEFAULT_SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const REMEMBERED = 50_000;

export class SessionIdle {
  private readonly lastUsed = new Map<string, number>();
  private readonly touchEvery: number;

  constructor(
    private readonly store: Store,
    private readonly idleMs: number,
    private readonly now: () => number,
    /** Told of each session this ends, for the sessions' caches. */
    private readonly ended: (sidHashes: readonly string[]) => void,
  ) {
    this.touchEvery = Math.min(TOUCH_EVERY_MS, idleMs / 10);
  }

  /** The session's last use as the store holds it, read with its user: no read of its own then. */
  stored(sidHash: string, lastUsed: number): void {
    if (this.lastUsed.has(sidHash)) return;
    if (this.lastUsed.size >= REMEMBERED) this.lastUsed.clear();
    this.lastUsed.set(sidHash, lastUsed);
  }

  /** Marks the session used now; false when it was idle too long, and it is then ended. */
  async use(sidHash: string): Promise<boolean> {
    const now = this.now();
    let last = this.lastUsed.get(sidHash) ?? (await this.store.sessions.lastUsed(sidHash));
    // Another process may have seen it used since: only the stored time may end it.
    if (last !== undefined && now - last > this.idleMs && this.lastUsed.has(sidHash))
      last = await this.store.sessions.lastUsed(sidHash);
    if (last === undefined) return false;
    if (now - last > this.idleMs) {
      this.lastUsed.delete(sidHash);
      await this.store.sessions.end(sidHash);
      this.ended([sidHash]);
      return false;
    }
    if (now - last >= this.touchEvery) {
      last = now;
      void this.store.transaction((tx) => tx.sessions.touch(sidHash, now)).catch(() => undefined);
    }
    if (this.lastUsed.size >= REMEMBERED && !this.lastUsed.has(sidHash)) this.lastUsed.clear();
    this.lastUsed.set(sidHash, last);
    return true;
  }
}
