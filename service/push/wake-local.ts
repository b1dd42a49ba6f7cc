// The wake within one process (SQLite's single process, and tests): no network, so it is never
// away and never loses a wake.
import { byDevice, WakeHandlers, type Wake, type WakeBus, type WakeHandler } from './wake';

export class LocalWakeBus implements WakeBus {
  private readonly handlers = new WakeHandlers();
  private closed = false;

  subscribe(deviceId: number | string, onWake: WakeHandler): () => void {
    const { remove } = this.handlers.add(String(deviceId), onWake);
    return () => void remove();
  }

  async settled(): Promise<void> {}

  publish(wakes: readonly Wake[]): void {
    if (this.closed) return;
    // Most wakes here are for devices with no socket at all: they cost no turn.
    const held = wakes.filter((w) => this.handlers.has(String(w.deviceId)));
    if (held.length === 0) return;
    const grouped = byDevice(held);
    // As over a network: the publisher's turn ends before any holder runs.
    setImmediate(() => {
      for (const [key, ids] of grouped) this.handlers.call(key, ids);
    });
  }

  // Never away, so never back.
  onReconnect(_listener: () => void): () => void {
    return () => undefined;
  }

  connected(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
  }
}
