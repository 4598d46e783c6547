import { describe, expect, it, vi } from 'vitest';
import { loadedOnFirstCall } from './app_services';

/**
 * Keeps its sum on the instance, so a lost `this` or a second instance would change the results.
 */
class Counter {
  private _total = 0;
  async add(n: number): Promise<number> {
    this._total += n;
    return this._total;
  }
}

describe('loadedOnFirstCall', () => {
  it('loads nothing until called, then once for every call, on the loaded object', async () => {
    const load = vi.fn(async () => new Counter());
    const stand = loadedOnFirstCall(load, ['add']);
    expect(load).not.toHaveBeenCalled();

    // Two calls before the load has answered share it.
    expect(await Promise.all([stand.add(2), stand.add(3)])).toEqual([2, 5]);
    // 2 + 3 + 1 = 6 only if this later call reaches the same counter.
    expect(await stand.add(1)).toBe(6);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the call that needed it and loads again at the next call', async () => {
    const lost = new TypeError('Failed to fetch dynamically imported module');
    const load = vi.fn<() => Promise<Counter>>().mockRejectedValueOnce(lost).mockResolvedValue(new Counter());
    const stand = loadedOnFirstCall(load, ['add']);

    await expect(stand.add(1)).rejects.toBe(lost);
    // The total is 4, not 5: the failed load rejected before `add(1)` could run.
    expect(await stand.add(4)).toBe(4);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands on the loaded call’s own failure without loading again', async () => {
    const refused = new Error('保存图片失败');
    const load = vi.fn(async () => ({ save: () => Promise.reject(refused) }));
    const stand = loadedOnFirstCall(load, ['save']);

    await expect(stand.save()).rejects.toBe(refused);
    // The load succeeded, so its promise stays cached and only `save` runs again.
    await expect(stand.save()).rejects.toBe(refused);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
