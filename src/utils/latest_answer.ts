/**
 * "Latest answer wins" for reads whose answers may arrive out of order: every read (and every
 * change a store makes itself) takes a stamp when it begins, and an answer is taken only while
 * nothing newer stands in its way. A slow, stale answer then never overwrites a newer state.
 */
export class LatestAnswer {
  private _clock = 0;
  private _shown = 0;

  /** A read begins; hand its stamp to `land` or `isNewest` with its answer. */
  begin(): number {
    return ++this._clock;
  }

  /** Whether nothing (no read, no change) began after the read stamped `stamp`. */
  isNewest(stamp: number): boolean {
    return stamp === this._clock;
  }

  /**
   * Takes the answer of the read stamped `stamp`, unless a newer read's answer or a change has
   * landed since it began; true when it was taken. An older read that answers first still lands.
   */
  land(stamp: number): boolean {
    if (stamp <= this._shown) return false;
    this._shown = stamp;
    return true;
  }

  /** A change made meanwhile (one the service accepted): newer than every read under way. */
  changed(): void {
    this._shown = ++this._clock;
  }
}
