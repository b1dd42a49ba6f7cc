// The repair of lost wakes: every so often, the pushes still unconfirmed for the devices whose
// sockets this process holds, among those already in the outbox at the previous sweep, are sent
// again. A push woken as usual was confirmed long before; one whose wake was lost (NATS away, a
// notify dropped) goes out within two periods. While the wake bus is away every wake may be
// lost, so the sweep runs at a short period until it is back. A phone drops a command it has
// seen and confirms it again, so a push sent twice costs a frame, never a second zurk.

/** A push as the outbox keeps it. */
export interface SweptPush {
  pushId: string;
  deviceId: number;
  message: string;
}

export interface SweepSource<P extends SweptPush = SweptPush> {
  /** The newest push id in the outbox now; 0 when it is empty. */
  newestId(): Promise<number>;
  /** Unconfirmed pushes for `deviceIds` with ids up to `upTo`, oldest first, `limit` at most. */
  pending(deviceIds: readonly number[], upTo: number, limit: number): Promise<P[]>;
}

export interface SweepOptions<P extends SweptPush = SweptPush> {
  source: SweepSource<P>;
  /** The devices with a socket here now. */
  held: () => Iterable<number>;
  /**
   * Sends them on this process's sockets (the hub's delivery, which respects a replay);
   * `periodMs` is the period they were found in.
   */
  resend: (pushes: P[], periodMs: number) => void;
  everyMs: number;
  /** The period while `away` answers true (the wake bus is away). */
  awayEveryMs?: number;
  away?: () => boolean;
  /** Devices asked about in one read. */
  devicesPerRead?: number;
  /** Pushes read at most per read; the rest wait for the next sweep. */
  pushesPerRead?: number;
}

export class PushSweep<P extends SweptPush = SweptPush> {
  /** The newest id at the previous sweep: what is older has had a period to be confirmed. */
  private watermark: number | null = null;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private lastAt = 0;

  constructor(private readonly options: SweepOptions<P>) {}

  start(): void {
    const { everyMs, awayEveryMs = everyMs, away } = this.options;
    // Ticks at the shorter period; sweeps at the long one unless the bus is away.
    this.timer ??= setInterval(
      () => {
        const short = away?.() ?? false;
        if (short || Date.now() - this.lastAt >= everyMs - awayEveryMs / 2)
          void this.sweep(short ? awayEveryMs : everyMs);
      },
      Math.min(everyMs, awayEveryMs),
    );
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One sweep; answers how many pushes went out again. */
  async sweep(periodMs = this.options.everyMs): Promise<number> {
    // A slow database must not stack sweeps on each other.
    if (this.running) return 0;
    this.running = true;
    this.lastAt = Date.now();
    try {
      const newest = await this.options.source.newestId();
      const upTo = this.watermark;
      let resent = 0;
      if (upTo !== null && upTo > 0) {
        const devices = [...this.options.held()];
        const per = this.options.devicesPerRead ?? 500;
        for (let at = 0; at < devices.length; at += per) {
          const pushes = await this.options.source.pending(
            devices.slice(at, at + per),
            upTo,
            this.options.pushesPerRead ?? 1000,
          );
          if (pushes.length > 0) this.options.resend(pushes, periodMs);
          resent += pushes.length;
        }
      }
      // Only once the sweep got through: a failed one is tried again from the same mark.
      this.watermark = newest;
      return resent;
    } catch {
      return 0;
    } finally {
      this.running = false;
    }
  }
}
