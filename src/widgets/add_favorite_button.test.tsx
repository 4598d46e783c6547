import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import type { LedgerApi } from '../services/ledger_api';
import { UiHost } from '../ui/ui_host';
import { AddFavoriteButton } from './add_favorite_button';

function renderButton(api: Partial<Record<keyof LedgerApi, unknown>>) {
  const plat = createMemoryPlatform();
  setPlatform(plat);
  const ledger = new LedgerProvider(api as unknown as LedgerApi, plat.preferences);
  render(
    <StoresProvider registry={new StoreRegistry({ ledger: () => ledger })}>
      <UiHost>
        <AddFavoriteButton ledgerId={7} token="tok" />
      </UiHost>
    </StoresProvider>,
  );
}

const shared = new Book({
  id: 7,
  name: '旅行',
  currency: 'CNY',
  isPublic: true,
  isArchived: false,
  totalBalance: 0,
});

describe('AddFavoriteButton', () => {
  it('adds the book with its token, then removes it again', async () => {
    const user = userEvent.setup();
    const addFavorite = vi.fn(async () => shared);
    const removeFavorite = vi.fn(async () => {});
    renderButton({ addFavorite, removeFavorite });
    await user.click(screen.getByRole('button', { name: '添加收藏' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('已添加收藏');
    expect(addFavorite).toHaveBeenCalledWith(7, 'tok');
    await user.click(screen.getByRole('button', { name: '移除收藏' }));
    expect(await screen.findByText('已移除收藏')).toBeInTheDocument();
    expect(removeFavorite).toHaveBeenCalledWith(7);
    expect(screen.getByRole('button', { name: '添加收藏' })).toBeEnabled();
  });

  it('shows the refusal and stays unstarred when the service refuses', async () => {
    const user = userEvent.setup();
    const addFavorite = vi.fn(async () => {
      throw new HttpFailure({ status: 404, body: { error: '账本不存在或未公开' }, message: 'Not Found' });
    });
    renderButton({ addFavorite });
    await user.click(screen.getByRole('button', { name: '添加收藏' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('账本不存在或未公开');
    expect(screen.getByRole('button', { name: '添加收藏' })).toBeEnabled();
  });
});
