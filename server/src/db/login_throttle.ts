import { FORGET_AFTER_MS, loginDelayMs, type LoginDelayPolicy, type LoginThrottle } from '../rate_limits';
import type { RateCountersRepo } from './rate_counters_repo';

/** Rounds of read-then-count lost to other attempts before this one is told to come back later. */
const MAX_ROUNDS = 20;

/**
 * Login attempts per name counted in the database, so every instance makes a name wait the same: a
 * guesser cannot get more tries by spreading them over instances. A name's count lives until
 * FORGET_AFTER_MS after its last attempt. An attempt is counted only if the count is still the one
 * its wait was judged on; otherwise another attempt came first and it judges again.
 */
export class DatabaseLoginThrottle implements LoginThrottle {
  constructor(
    private readonly counters: RateCountersRepo,
    private readonly policy: LoginDelayPolicy,
  ) {}

  private key(name: string): string {
    return `login-name:${name}`;
  }

  async begin(name: string, now: number): Promise<number> {
    const key = this.key(name);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const seen = await this.counters.peek(key, now);
      const delay = seen.hits > 0 ? loginDelayMs(seen.hits, this.policy) : 0;
      if (delay > 0) {
        const lastAt = seen.windowEnd - FORGET_AFTER_MS;
        if (lastAt + delay > now) return lastAt + delay - now;
      }
      if (await this.counters.bumpFrom(key, seen, FORGET_AFTER_MS, now)) return 0;
    }
    return this.policy.loginDelayBaseMs;
  }

  async succeeded(name: string): Promise<void> {
    await this.counters.clear(this.key(name));
  }
}
