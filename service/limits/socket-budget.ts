// Places for push sockets that have not said hello yet, per client address and in total, so
// clients without a token cannot hold the service's sockets.
export interface PendingSocketLimits {
  perAddress: number;
  total: number;
}

// A phone opens one socket, and says hello at once; a household behind one address has a few.
export const DEFAULT_PENDING_SOCKETS: PendingSocketLimits = { perAddress: 16, total: 2000 };

export class PendingSockets {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: PendingSocketLimits) {}

  /** A place for a socket from the address `key`, freed by calling the answer once or more; null when full. */
  take(key: string): (() => void) | null {
    const held = this.byAddress.get(key) ?? 0;
    if (held >= this.limits.perAddress || this.total >= this.limits.total) return null;
    this.byAddress.set(key, held + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byAddress.get(key) ?? 1) - 1;
      if (left > 0) this.byAddress.set(key, left);
      else this.byAddress.delete(key);
    };
  }
}
