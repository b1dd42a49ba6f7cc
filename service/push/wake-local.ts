// The wake within one process (SQLite's single process, and tests): no network, so it is never
// away and never loses a wake, and every wake carries its push.
import { randomBytes } from 'node:crypto';
import {
  byDevice,
  deviceToken,
  SessionEndListeners,
  WakeHandlers,
  type Wake,
  type WakeBus,
  type WakeHandler,
} from './wake';

export class LocalWakeBus implements WakeBus {
  private readonly handlers = new WakeHandlers();
  private readonly sessions = new SessionEndListeners(randomBytes(8).toString('hex'));
  private closed = false;

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const { remove } = this.handlers.add(deviceToken(deviceId), onWake);
    return () => void remove();
  }

  async settled(): Promise<void> {}

  publish(wakes: readonly Wake[]): void {
    if (this.closed) return;
    // Most wakes here are for devices with no socket at all: they cost no turn.
    const held = wakes.filter((w) => this.handlers.has(deviceToken(w.deviceId)));
    if (held.length === 0) return;
    const grouped = byDevice(held);
    // As over a network: the publisher's turn ends before any holder runs.
    setImmediate(() => {
      for (const [key, list] of grouped)
        this.handlers.call(
          key,
          list.map(({ pushId, message, createdAt }) => ({ pushId, message, createdAt })),
        );
    });
  }

  // Never away, so never back.
  onReconnect(_listener: () => void): () => void {
    return () => undefined;
  }

  connected(): boolean {
    return !this.closed;
  }

  sessionsEnded(sidHashes: readonly string[]): void {
    if (!this.closed) this.sessions.tell(sidHashes);
  }

  onSessionsEnded(listener: (sidHashes: readonly string[]) => void): () => void {
    return this.sessions.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
    this.sessions.clear();
  }
}
