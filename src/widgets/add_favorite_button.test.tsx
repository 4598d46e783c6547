/*
 * Drives the favourite button as a user would, over a fake ledger service and in-memory platform.
 * A click travels from the button through a real ledger provider to the fake service, and the
 * outcome is read from the message shown and from the button's accessible name, which tells
 * whether the book is starred.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { book } from '../test_support/fixtures';
import { testRegistry } from '../test_support/services';
import { UiHost } from '../ui/ui_host';
import { AddFavoriteButton } from './add_favorite_button';

const shared = book({ id: 7, name: '旅行', isPublic: true });

/** The button over a service that holds the shared book 7. */
function renderButton() {
  const plat = createMemoryPlatform();
  setPlatform(plat);
  const api = new FakeLedgerApi({ books: [shared] });
  const ledger = new LedgerProvider(api.api, plat.preferences);
  render(
    <StoresProvider registry={testRegistry({ ledgerApi: api.api }, { ledger: () => ledger })}>
      <UiHost>
        <AddFavoriteButton ledgerId={7} token="tok" />
      </UiHost>
    </StoresProvider>,
  );
  // Handing back the fake lets a test inspect its calls or replace an answer after rendering but
  // before the click.
  return api;
}

describe('AddFavoriteButton', () => {
  it('adds the book with its token, then removes it again', async () => {
    const user = userEvent.setup();
    const { addFavorite, removeFavorite } = renderButton();
    await user.click(screen.getByRole('button', { name: '添加收藏' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('已添加收藏');
    expect(addFavorite).toHaveBeenCalledWith(7, 'tok');
    // `getByRole` does not wait, so the renamed button must already be there once the alert above
    // has appeared.
    await user.click(screen.getByRole('button', { name: '移除收藏' }));
    // Waiting for the text itself avoids settling on an earlier alert that may still be showing.
    expect(await screen.findByText('已移除收藏')).toBeInTheDocument();
    expect(removeFavorite).toHaveBeenCalledWith(7);
    expect(screen.getByRole('button', { name: '添加收藏' })).toBeEnabled();
  });

  it('shows the refusal and stays unstarred when the service refuses', async () => {
    const user = userEvent.setup();
    // The rejection is set before the click, so the add request meets it.
    renderButton().addFavorite.mockRejectedValue(
      new HttpFailure({ status: 404, body: { error: '账本不存在或未公开' }, message: 'Not Found' }),
    );
    await user.click(screen.getByRole('button', { name: '添加收藏' }));
    // The text shown is the `error` from the response body, not the failure's own "Not Found".
    expect(await screen.findByRole('alert')).toHaveTextContent('账本不存在或未公开');
    // The unchanged name means no star was set, and being enabled lets the user try again.
    expect(screen.getByRole('button', { name: '添加收藏' })).toBeEnabled();
  });
});
