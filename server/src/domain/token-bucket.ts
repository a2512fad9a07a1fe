// A burst and a sustained rate per key: each key holds up to `burst` tokens, refilled at `perSecond`.

export type BucketLimits = { burst: number; perSecond: number };

type Bucket = { tokens: number; at: number };

// Past this many keys, the full buckets (the same as no bucket) are dropped.
const PRUNE_AT = 10_000;

export class TokenBuckets {
  private readonly buckets = new Map<number | string, Bucket>();

  constructor(
    private readonly limits: BucketLimits,
    /** Milliseconds; only differences are used. */
    private readonly now: () => number,
  ) {}

  /** Takes one token for `key` when there is one; false means over the rate, nothing taken. */
  take(key: number | string): boolean {
    const at = this.now();
    const bucket = this.refilled(this.buckets.get(key), at);
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > PRUNE_AT) this.prune(at);
    return true;
  }

  private refilled(bucket: Bucket | undefined, at: number): Bucket {
    const { burst, perSecond } = this.limits;
    if (!bucket) return { tokens: burst, at };
    // A clock set back refills nothing.
    const elapsed = Math.max(0, at - bucket.at);
    return { tokens: Math.min(burst, bucket.tokens + (elapsed * perSecond) / 1000), at: Math.max(at, bucket.at) };
  }

  private prune(at: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, at).tokens >= this.limits.burst) this.buckets.delete(key);
    }
  }
}
