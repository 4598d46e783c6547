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
  /**
   * Wrong passwords a browser that signed in to the account before may have on its own count,
   * without the name's wait, within FORGET_AFTER_MS; past them it is treated as unknown.
   */
  loginFailuresPerDevice?: number;
}

export const defaultRateLimits: Required<RateLimits> = {
  captchaPerMinute: 60,
  loginPerMinute: 30,
  loginFailuresBeforeDelay: 5,
  loginDelayBaseMs: 1000,
  loginDelayMaxMs: 60_000,
  loginFailuresPerDevice: 10,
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
 * Login attempts per account (or per unknown name), from any address. The owner is never shut out: a
 * name only has to wait a while between guesses, so guessing slows to a crawl while a right password
 * still gets in. Asynchronous so that the state can live in a database shared by several instances.
 */
export interface LoginThrottle {
  /**
   * Counts an attempt before its password is checked, unless the name must still wait: 0 when it was
   * counted (go ahead), else the wait in ms (nothing counted). Attempts sent at once are counted one
   * after another, so each meets the wait the ones before it have made.
   */
  begin(name: string, now: number): Promise<number>;
  /** A right password: the name starts afresh, the attempt taken back with the rest. */
  succeeded(name: string): Promise<void>;
}
