/*
 * Checks that the tab shell mounts its pages in two steps and then keeps them mounted, using stub
 * pages in place of the real ones. The checks rest on how the queries differ: role queries skip
 * pages hidden from assistive technology, while text queries find them too. A page that is found
 * by text but not by role is therefore mounted and hidden.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { MainShell, type ShellPages } from './main_shell';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  // The count is part of the button's name, so finding "books 2" confirms both the page and its
  // kept state.
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

// Each tab page keeps a counter of its own, so a remount would show as a reset.
const PAGES: ShellPages = {
  books: () => <Counter name="books" />,
  favorites: () => <Counter name="favorites" />,
  archived: () => <Counter name="archived" />,
  settings: () => <Counter name="settings" />,
};

// The shell reads the launch address for a share link.
beforeEach(() => setPlatform(createMemoryPlatform()));

const tab = (name: string) => screen.getByRole('tab', { name });

describe('MainShell', () => {
  it('opens on "我的" alone in its first frame, then builds every page, showing only the selected one', async () => {
    render(<MainShell pages={PAGES} />);
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['我的', '收藏', '归档', '设置']);
    // Checked before anything is awaited, because the other pages mount soon after the first
    // frame.
    for (const name of ['favorites 0', 'archived 0', 'settings 0'])
      expect(screen.queryByText(name)).toBeNull();

    for (const name of ['favorites 0', 'archived 0', 'settings 0'])
      expect(await screen.findByText(name)).toBeInTheDocument();
    // All four pages are mounted by now, yet only the selected page's button is exposed by role.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['books 0']);
  });

  it('keeps each page alive across tab switches and swaps outlined for filled icons', async () => {
    const user = userEvent.setup();
    render(<MainShell pages={PAGES} />);
    await user.click(screen.getByRole('button', { name: 'books 0' }));
    await user.click(screen.getByRole('button', { name: 'books 1' }));

    await user.click(tab('收藏'));
    expect(tab('收藏')).toHaveAttribute('aria-selected', 'true');
    expect(tab('我的')).toHaveAttribute('aria-selected', 'false');
    // MUI icons carry their component name as a test id, which tells the filled icon from the
    // outlined one.
    expect(screen.getByTestId('StarIcon')).toBeInTheDocument();
    expect(screen.getByTestId('BookOutlinedIcon')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'favorites 0' }));
    expect(screen.queryByRole('button', { name: /^books/ })).toBeNull();

    await user.click(tab('我的'));
    // Two clicks before leaving the tab took the count from 0 to 2; a remounted page would show 0.
    expect(screen.getByRole('button', { name: 'books 2' })).toBeInTheDocument();
    expect(screen.getByTestId('BookIcon')).toBeInTheDocument();
    expect(screen.getByTestId('StarBorderIcon')).toBeInTheDocument();
    // Tapping the tab that is already selected must leave it selected.
    await user.click(tab('我的'));
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    // Found by text because the page is hidden at this point; its single click has survived the
    // switch back.
    expect(screen.getByText('favorites 1')).toBeInTheDocument();
  });
});
