import { FORGET_AFTER_MS, loginDelayMs, type LoginDelayPolicy, type LoginThrottle } from '../rate_limits';
import type { RateCountersRepo } from './rate_counters_repo';

/**
 * Wrong passwords per user name counted in the database, so every instance makes a name wait the
 * same: a guesser cannot get more tries by spreading them over instances. A name's count lives
 * until FORGET_AFTER_MS after its last wrong password.
 */
export class DatabaseLoginThrottle implements LoginThrottle {
  constructor(
    private readonly counters: RateCountersRepo,
    private readonly policy: LoginDelayPolicy,
  ) {}

  private key(name: string): string {
    return `login-name:${name}`;
  }

  async waitMs(name: string, now: number): Promise<number> {
    const { hits, windowEnd } = await this.counters.peek(this.key(name), now);
    if (hits === 0) return 0;
    const lastAt = windowEnd - FORGET_AFTER_MS;
    return Math.max(0, lastAt + loginDelayMs(hits, this.policy) - now);
  }

  async failed(name: string, now: number): Promise<void> {
    await this.counters.bump(this.key(name), FORGET_AFTER_MS, now);
  }

  async succeeded(name: string): Promise<void> {
    await this.counters.clear(this.key(name));
  }
}
