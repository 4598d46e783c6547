/*
 * Checks that two status bars mounted together both show a sync's progress but announce its
 * outcome once, and that the waiting count disappears with the queue. Drafts go into a ledger that
 * the mounted views share, and a deferred promise holds back the fake service's reply until the
 * progress has been read.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoresProvider } from '../providers/stores';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { draft } from '../test_support/fixtures';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { testRegistry } from '../test_support/services';
import type { BatchResult } from '../services/ledger_api';
import { UiHost } from '../ui/ui_host';
import { SyncStatusBar } from './sync_status_bar';
import { DraftsWaiting } from './drafts_waiting';

let api: FakeLedgerApi;
let ledger: LedgerProvider;
beforeEach(() => {
  const plat = createMemoryPlatform();
  setPlatform(plat);
  api = new FakeLedgerApi();
  api.batches = true;
  ledger = new LedgerProvider(api.api, plat.preferences);
});

function mount() {
  // Hands out the very ledger the test fills, so drafts added before mounting are seen by the
  // views.
  const registry = testRegistry({ ledgerApi: api.api }, { ledger: () => ledger });
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        {/* Two views at once, as the shell under a book page: the outcome is shown once. */}
        <SyncStatusBar />
        <SyncStatusBar />
        <DraftsWaiting bookId={4} />
      </UiHost>
    </StoresProvider>,
  );
  return registry;
}

describe('SyncStatusBar', () => {
  it('shows how far the sync got, then its outcome once, and the card count follows the queue', async () => {
    await ledger.addDrafts(4, [draft('temp-1'), draft('temp-2'), draft('temp-3')]);
    const registry = mount();
    expect(screen.getByText('3 条待同步')).toBeInTheDocument();
    const answer = deferred<void>();
    // Taken before the mock is replaced; calling `api.createEntries` from inside the replacement
    // would call itself without end.
    const real = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementation(async (...args): Promise<BatchResult[]> => {
      await answer.promise;
      return real(...args);
    });

    let run!: Promise<unknown>;
    // `void` makes the callback return undefined, so `act` does not wait for a run that cannot
    // finish before `answer` resolves.
    act(() => void (run = registry.sync.syncBook(4)));
    expect(await screen.findAllByText('正在同步 0/3')).toHaveLength(2);
    // Resolving and awaiting inside `act` applies the closing state updates before the checks
    // below.
    await act(async () => {
      answer.resolve();
      await run;
    });

    expect(screen.queryByText(/正在同步/)).toBeNull();
    // Comparing the whole list also catches a second alert from the other bar.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['已同步']);
    expect(screen.queryByText(/条待同步/)).toBeNull();
  });
});
