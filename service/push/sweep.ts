// The repair of lost wakes: every so often, the pushes still unconfirmed for the devices whose
// sockets this process holds, among those already in the outbox at the previous sweep, are sent
// again. A push woken as usual was confirmed long before; one whose wake was lost (NATS away, a
// notify dropped) goes out within two periods. A phone drops a command it has seen and confirms
// it again, so a push sent twice costs a frame, never a second zurk.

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
  /** Sends them on this process's sockets (the hub's delivery, which respects a replay). */
  resend: (pushes: P[]) => void;
  everyMs: number;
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

  constructor(private readonly options: SweepOptions<P>) {}

  start(): void {
    this.timer ??= setInterval(() => void this.sweep(), this.options.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One sweep; answers how many pushes went out again. */
  async sweep(): Promise<number> {
    // A slow database must not stack sweeps on each other.
    if (this.running) return 0;
    this.running = true;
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
          if (pushes.length > 0) this.options.resend(pushes);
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
