export interface RateLimits {
  /** Captchas per address and minute. */
  captchaPerMinute?: number;
  /** Login attempts per address and minute, whatever their captcha. */
  loginPerMinute?: number;
  /** Wrong passwords a user name may have (each after a right captcha) before it has to wait. */
  loginFailuresBeforeDelay?: number;
  /** The first wait after those; each further wrong password doubles it, up to loginDelayMaxMs. */
  loginDelayBaseMs?: number;
  loginDelayMaxMs?: number;
}

export const defaultRateLimits: Required<RateLimits> = {
  captchaPerMinute: 60,
  loginPerMinute: 30,
  loginFailuresBeforeDelay: 5,
  loginDelayBaseMs: 1000,
  loginDelayMaxMs: 60_000,
};

/** A name's wrong passwords are forgotten after this long without another one. */
export const FORGET_AFTER_MS = 15 * 60_000;

export type LoginDelayPolicy = Pick<
  Required<RateLimits>,
  'loginFailuresBeforeDelay' | 'loginDelayBaseMs' | 'loginDelayMaxMs'
>;

/** The wait after `failures` wrong passwords in a row: none at first, then doubling up to the cap. */
export function loginDelayMs(failures: number, policy: LoginDelayPolicy): number {
  const over = failures - policy.loginFailuresBeforeDelay;
  if (over < 0) return 0;
  return Math.min(policy.loginDelayBaseMs * 2 ** Math.min(over, 30), policy.loginDelayMaxMs);
}

/**
 * Wrong passwords per user name, from any address. The owner is never shut out: a name only has to
 * wait a while between guesses, so guessing slows to a crawl while a right password still gets in.
 * Asynchronous so that the state can live in a database shared by several instances.
 */
export interface LoginThrottle {
  /** How long the name must still wait before its next attempt is heard; 0 when it may try now. */
  waitMs(name: string, now: number): Promise<number>;
  /** A wrong password for the name (its captcha was right). */
  failed(name: string, now: number): Promise<void>;
  /** A right password: the name starts afresh. */
  succeeded(name: string): Promise<void>;
}

/** The throttle of a single instance, kept in memory. */
export class MemoryLoginThrottle implements LoginThrottle {
  private readonly names = new Map<string, { failures: number; lastAt: number }>();

  constructor(private readonly policy: LoginDelayPolicy) {}

  private live(name: string, now: number) {
    const s = this.names.get(name);
    if (s && now - s.lastAt >= FORGET_AFTER_MS) {
      this.names.delete(name);
      return undefined;
    }
    return s;
  }

  async waitMs(name: string, now: number): Promise<number> {
    const s = this.live(name, now);
    if (!s) return 0;
    return Math.max(0, s.lastAt + loginDelayMs(s.failures, this.policy) - now);
  }

  async failed(name: string, now: number): Promise<void> {
    if (this.names.size > 10_000) {
      for (const [k, s] of this.names) if (now - s.lastAt >= FORGET_AFTER_MS) this.names.delete(k);
    }
    const s = this.live(name, now);
    this.names.set(name, { failures: (s?.failures ?? 0) + 1, lastAt: now });
  }

  async succeeded(name: string): Promise<void> {
    this.names.delete(name);
  }
}
