export interface RateLimits {
  /** Captchas per address and minute. */
  captchaPerMinute?: number;
  /** Login attempts per address and minute. */
  loginPerMinute?: number;
  /** Login attempts per user name and minute, from any address. */
  loginPerUserPerMinute?: number;
}

export const defaultRateLimits: Required<RateLimits> = {
  captchaPerMinute: 60,
  loginPerMinute: 30,
  loginPerUserPerMinute: 20,
};

/** Fixed-window counter keyed by any text, kept in memory. */
export class WindowLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one hit; false when the key is over its limit in this window. */
  hit(key: string, now = Date.now()): boolean {
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return this.max >= 1;
    }
    w.count++;
    return w.count <= this.max;
  }
}
