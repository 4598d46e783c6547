import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';

// The queue of fetches for later is held: nothing in it runs unless the test says so, as on a line
// that never goes quiet.
const queued = vi.hoisted(() => [] as (() => Promise<unknown>)[]);
vi.mock('../platform/later_fetches', () => ({
  fetchAhead: (job: () => Promise<unknown>) => queued.push(job),
}));
const fetched = vi.hoisted(() => [] as string[]);
vi.mock('./books_page', () => ({ BooksPage: () => <p>books</p> }));
vi.mock('./book_list_actions', () => ({
  importBookFlows: () => (fetched.push('book flows'), Promise.resolve()),
  importBookDialogs: () => (fetched.push('book dialogs'), Promise.resolve()),
}));
vi.mock('./shell_status', () => {
  fetched.push('status');
  return { status: () => <p>sync bar</p>, openShareLinkIfAny: () => false };
});
vi.mock('./shell_more', () => {
  fetched.push('tabs');
  return {
    pages: {
      favorites: () => <p>favourites</p>,
      archived: () => <p>archived</p>,
      settings: () => <p>settings</p>,
    },
  };
});

const { MainShell } = await import('./main_shell');

beforeEach(() => setPlatform(createMemoryPlatform()));

describe('MainShell fetching its code', () => {
  it('shows the sync bar without waiting for a quiet line, and a tapped tab gets its code at once', async () => {
    render(<MainShell />);
    expect(await screen.findByText('sync bar')).toBeInTheDocument();
    // The book's code, the tabs and the dialogs wait their turn, in that order.
    expect(queued).toHaveLength(3);
    expect(fetched).toEqual(['status']);
    await userEvent.click(screen.getByRole('tab', { name: '设置' }));
    expect(await screen.findByText('settings')).toBeInTheDocument();
    expect(fetched).toEqual(['status', 'tabs']);
    await act(async () => {
      for (const job of queued) await job();
    });
    expect(fetched).toEqual(['status', 'tabs', 'book flows', 'book dialogs']);
  });
});
