/*
 * Renders the statistics page against a stubbed ledger service and checks what a person sees: the
 * reason a read failed and its retry, paging through the months, the month opened first and the
 * headed rows. Entry dates are counted back from the current month, so the expected rows move
 * along with the clock. The stub answers the change listing from the same mock as the entry
 * listing, so one mock feeds the load by either route.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import type { LedgerApi } from '../services/ledger_api';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { testServices } from '../test_support/services';
import { UiHost } from '../ui/ui_host';
import { BookStatsPage } from './book_stats_page';

beforeEach(() => setPlatform(createMemoryPlatform()));

const now = new Date();
/**
 * Local time, 10:00 on the 2nd, the given number of months back. Date carries a negative month
 * into earlier years: in January, at(14) asks for month -14, which is November two years before.
 */
const at = (back: number) => new Date(now.getFullYear(), now.getMonth() - back, 2, 10).getTime();

function renderPage(
  listEntries: LedgerApi['listEntries'],
  getPublicLedger: LedgerApi['getPublicLedger'] = vi.fn(),
) {
  const registry = new StoreRegistry({
    services: testServices({
      // A service without change marks: a first page, and the rest by cursor.
      ledgerApi: {
        listEntries,
        getPublicLedger,
        listEntryChanges: (id, _since, limit) => listEntries(id, limit, null),
      },
    }),
  });
  // The page takes its store from the registry and its UI context from the host, so both must wrap
  // it.
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        <BookStatsPage bookId={3} title="日常" currency="USD" />
      </UiHost>
    </StoresProvider>,
  );
  return userEvent.setup();
}

describe('收支统计', () => {
  it('says why the book could not be read, and reads it again on 重试', async () => {
    const listEntries = vi
      .fn<LedgerApi['listEntries']>()
      .mockRejectedValueOnce(new HttpFailure({ status: 404, body: { error: '账本不存在' } }))
      .mockResolvedValueOnce({
        entries: [
          { id: 2, title: 'b', amount: -2.5, created_at: at(0) },
          { id: 1, title: 'a', amount: 10, created_at: at(14) },
        ],
        next_cursor: null,
      });
    const user = renderPage(listEntries);
    // The page's own failed view says only 加载失败; this text is the one in the response body.
    expect(await screen.findByText('账本不存在')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));

    const rows = within(await screen.findByRole('list', { name: '每月收支' })).getAllByRole('listitem');
    // Fifteen months from the first entry's to this one, twelve shown: the latest first.
    expect(rows).toHaveLength(12);
    // Income, expense, then month-end balance: nothing came in, 2.50 went out, and 10 - 2.50
    // leaves 7.50.
    expect(rows[0]).toHaveTextContent('$0.00$2.50$7.50');
    expect(screen.getByRole('button', { name: '更近' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '更早' }));
    const earlier = within(screen.getByRole('list', { name: '每月收支' })).getAllByRole('listitem');
    // Rows run from latest to oldest, so the last one is the first entry's month: 10 in, nothing
    // out, 10 left.
    expect(earlier.at(-1)).toHaveTextContent('$10.00$0.00$10.00');
    expect(screen.getByRole('button', { name: '更早' })).toBeDisabled();
    expect(listEntries).toHaveBeenCalledWith(3, 20_000, null);
  });

  it('opens on the latest month with entries, under headed columns', async () => {
    const listEntries = vi.fn<LedgerApi['listEntries']>().mockResolvedValue({
      entries: [
        { id: 2, title: 'b', amount: -2.5, created_at: at(3) },
        { id: 1, title: 'a', amount: 10, created_at: at(5) },
      ],
      next_cursor: null,
    });
    renderPage(listEntries);
    const list = await screen.findByRole('list', { name: '每月收支' });
    const threeBack = new Date(now.getFullYear(), now.getMonth() - 3, 1);
    // getMonth counts from zero, so March gives 2 + 1, padded to 03.
    const label = `${threeBack.getFullYear()}-${String(threeBack.getMonth() + 1).padStart(2, '0')}`;
    expect(screen.getByRole('region', { name: `${label} 收支` })).toHaveTextContent('支出$2.50');
    const picked = within(list)
      .getAllByRole('button')
      .filter((row) => row.getAttribute('aria-current') === 'true');
    expect(picked).toHaveLength(1);
    // Each row names its figures after the column headings drawn once above.
    expect(picked[0]).toHaveAccessibleName(`${label} 收入 $0.00 支出 $2.50 月末余额 $7.50`);
    // The headings are hidden from assistive technology, so they are reached by their place before
    // the list and not by role.
    const headings = list.previousElementSibling as HTMLElement;
    expect(headings).toHaveTextContent('月份收入支出月末余额');
  });
});
