// The push wake: how a process that queued pushes in the outbox tells the process holding the
// device's socket to read them. A wake is only a hint; the outbox row is the truth, so a lost
// wake costs a delay (until the reconnect backlog or the sweep), never a push.

/** A push queued in the outbox for a device. */
export interface Wake {
  deviceId: number | string;
  pushId: string;
}

/** Called with the ids of pushes queued for a device that a socket here holds. */
export type WakeHandler = (pushIds: string[]) => void;

export interface WakeBus {
  /**
   * Wakes for `deviceId` reach `onWake` until the answer is called (the socket's hello to its
   * close). Two sockets of one device in one process each get every wake.
   */
  subscribe(deviceId: number | string, onWake: WakeHandler): () => void;
  /**
   * Resolves once the subscriptions made so far get every wake published from now on, anywhere;
   * a socket's backlog is read after it, so a push is in the backlog or woken. At once while the
   * bus is away (its return replays every backlog anyway).
   */
  settled(): Promise<void>;
  /**
   * Tells the holders of each device, after the commit that queued the pushes. Never throws and
   * never waits on the network: while the bus is away the wakes are kept (a bounded few) or
   * dropped, and the holder's replay on the return, or its sweep meanwhile, repairs them.
   */
  publish(wakes: readonly Wake[]): void;
  /**
   * `listener` runs each time the bus is back after being away (and on its first connection):
   * wakes may have been lost meanwhile, so the holder resends its sockets' backlogs. By then the
   * subscriptions are in place again, so a push committed afterwards is woken.
   */
  onReconnect(listener: () => void): () => void;
  /**
   * Whether wakes flow now: for the readiness answer, and the sweep, which runs often while
   * they do not.
   */
  connected(): boolean;
  close(): Promise<void>;
}

/** The wakes of one publish gathered per device, in their order. */
export function byDevice(wakes: readonly Wake[]): Map<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const { deviceId, pushId } of wakes) {
    const key = String(deviceId);
    const ids = grouped.get(key);
    if (ids) ids.push(pushId);
    else grouped.set(key, [pushId]);
  }
  return grouped;
}

/** Handlers per device, shared by the buses: the fan-out to one process's sockets. */
export class WakeHandlers {
  private readonly byKey = new Map<string, Set<WakeHandler>>();

  /** Adds a handler; `first` is true when it is the device's first here. */
  add(key: string, handler: WakeHandler): { first: boolean; remove: () => boolean } {
    let set = this.byKey.get(key);
    const first = !set;
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(handler);
    let removed = false;
    return {
      first,
      // True when the device has no handler left here.
      remove: () => {
        if (removed) return false;
        removed = true;
        set.delete(handler);
        if (set.size > 0) return false;
        this.byKey.delete(key);
        return true;
      },
    };
  }

  /** Calls the device's handlers; one that throws does not stop the others. */
  call(key: string, pushIds: string[]): void {
    const set = this.byKey.get(key);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(pushIds);
      } catch {
        // A socket's own failure is its own; the others still get their wake.
      }
    }
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  clear(): void {
    this.byKey.clear();
  }
}
