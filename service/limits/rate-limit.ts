// Token buckets kept in memory: a burst of `capacity`, refilled at `perSecond`. A flood
// answers 429; the app's own pace stays far below these bounds.

export interface BucketRule {
  capacity: number;
  perSecond: number;
}

/** A bucket per key: 0 when a token was taken, else the seconds until one is there. */
export interface Bound {
  wait(key: string): number | Promise<number>;
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one token for `key`; false when the bucket is empty. */
  take(key: string): boolean {
    return this.wait(key) === 0;
  }

  /** Takes one token for `key` and answers 0, or answers the seconds until one is there. */
  wait(key: string): number {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.maxKeys) this.sweep(now);
      bucket = { tokens: this.rule.capacity, at: now };
      this.buckets.set(key, bucket);
    } else {
      const refill = ((now - bucket.at) / 1000) * this.rule.perSecond;
      bucket.tokens = Math.min(this.rule.capacity, bucket.tokens + refill);
      bucket.at = now;
    }
    if (bucket.tokens < 1)
      return this.rule.perSecond > 0 ? (1 - bucket.tokens) / this.rule.perSecond : Infinity;
    bucket.tokens -= 1;
    return 0;
  }

  /** Forgets full buckets; they would start full anyway. */
  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      const tokens = b.tokens + ((now - b.at) / 1000) * this.rule.perSecond;
      if (tokens >= this.rule.capacity) this.buckets.delete(key);
    }
    if (this.buckets.size >= this.maxKeys) this.buckets.clear();
  }
}
