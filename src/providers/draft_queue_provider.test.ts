/*
 * Runs the draft queue over in-memory preferences and checks both what it shows, as lists and
 * notifications, and the JSON text it leaves in storage. The tests load through setup, change
 * drafts and then wait for storage, because sent and refused drafts change the lists at once but
 * are written a little later.
 */
import { describe, expect, it, vi } from 'vitest';
import { draft } from '../test_support/fixtures';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { DRAFTS_CACHE_KEY } from './draft_cache';
import { DraftQueueProvider } from './draft_queue_provider';

function setup(stored?: Record<string, unknown>) {
  const platform = createMemoryPlatform({
    preferences: stored === undefined ? {} : { [DRAFTS_CACHE_KEY]: JSON.stringify(stored) },
  });
  const write = vi.spyOn(platform.preferences, 'setString');
  const queue = new DraftQueueProvider(() => platform.preferences);
  // Loading comes before the listener is added, because load itself notifies once and would be
  // counted.
  queue.load();
  const notified = vi.fn();
  queue.addListener(notified);
  return { queue, write, notified, prefs: platform.preferenceValues };
}

const ids = (list: readonly { tempId?: string }[]) => list.map((d) => d.tempId);

describe('DraftQueueProvider', () => {
  it("keeps a book's list the same object while another book's drafts change", async () => {
    const { queue } = setup();
    await queue.addDraft(1, draft('temp-a'));
    const one = queue.getDrafts(1);
    await queue.addDraft(2, draft('temp-b'));
    queue.draftsSent(2, ['temp-b']);
    queue.markRefused(2, []);
    expect(queue.getDrafts(1)).toBe(one);
    expect(queue.waitingCount).toBe(1);
  });

  it('takes a whole batch of sent and refused drafts in one change each and one write for both', async () => {
    const { queue, write, notified, prefs } = setup();
    await queue.addDrafts(
      3,
      Array.from({ length: 100 }, (_v, i) => draft(`temp-${i}`)),
    );
    // Queueing the 100 drafts has already written and notified, so both counts restart here.
    write.mockClear();
    notified.mockClear();

    queue.markRefused(3, [
      { tempId: 'temp-5', reason: '金额超出范围' },
      { tempId: 'temp-7', reason: '标题不能超过 200 个字符' },
    ]);
    queue.draftsSent(
      3,
      Array.from({ length: 100 }, (_v, i) => `temp-${i}`).filter((id) => id !== 'temp-5' && id !== 'temp-7'),
    );
    // Both answers came in one turn and share one queued write; the further 10 ms give a second
    // write time to show up.
    await vi.waitFor(() => expect(write).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(write).toHaveBeenCalledTimes(1);

    // One call for the refusals, one for the 98 drafts leaving. Reading the write back gives equal
    // drafts, which keep their list and notify nobody.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(queue.getDrafts(3).map((d) => [d.tempId, d.refusal])).toEqual([
      ['temp-5', '金额超出范围'],
      ['temp-7', '标题不能超过 200 个字符'],
    ]);
    const stored = JSON.parse(prefs.get(DRAFTS_CACHE_KEY)!) as Record<string, Array<Record<string, unknown>>>;
    expect(stored['3']!.map((d) => [d['tempId'], d['refused_reason']])).toEqual([
      ['temp-5', '金额超出范围'],
      ['temp-7', '标题不能超过 200 个字符'],
    ]);
  });

  it('leaves the stored layout of drafts it did not touch as it was', async () => {
    // Nobody is signed in, so this draft without a writer is shown; its x member must survive the
    // rewrites made for book 9.
    const other = { title: '旧', amount: -3, created_at: 5, image_cids: ['c'], tempId: 'temp-old', x: 1 };
    const { queue, prefs } = setup({ '8': [other] });
    await queue.addDraft(9, draft('temp-new'));
    queue.draftsSent(9, ['temp-new']);
    await vi.waitFor(() => expect(JSON.parse(prefs.get(DRAFTS_CACHE_KEY)!)).toEqual({ '8': [other] }));
    expect(ids(queue.getDrafts(8))).toEqual(['temp-old']);
  });
});
