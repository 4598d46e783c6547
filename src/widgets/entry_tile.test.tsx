/*
 * Renders EntryTile with made-up entries and checks what a reader sees: texts, colours, borders
 * and which buttons exist. One factory supplies a complete server entry, and a test overrides just
 * the fields it is about, then finds the card by its test id or its parts by text and role. Mock
 * callbacks show whether a tap reaches the caller and with what argument.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Entry, type EntryFields } from '../models/entry';
import { EntryTile } from './entry_tile';

/**
 * The spread comes last, so a test's fields win over the defaults. An explicit undefined wins too,
 * which is how the cases without a time or an id clear them.
 */
function entry(fields: Partial<EntryFields> = {}): Entry {
  return new Entry({
    id: 1,
    title: '午饭',
    amount: -12.5,
    note: '',
    createdAt: new Date(2024, 2, 5, 8, 7, 9).getTime(),
    imageCids: [],
    isLocal: false,
    runningBalance: 1234.5,
    ...fields,
  });
}

/**
 * A function rather than a value, so each call looks the card up in the current DOM, also after a
 * rerender.
 */
const tile = () => screen.getByTestId('entry-tile');

describe('EntryTile', () => {
  it('shows time, title, amount and the balance in the book currency', () => {
    render(<EntryTile entry={entry()} currency="CNY" />);
    // The default createdAt is made from local time parts with a zero-based month: 2024, 2, 5 is 5
    // March, hence 03-05.
    expect(tile()).toHaveTextContent('2024-03-05 08:07:09');
    expect(screen.getByText('午饭')).toBeInTheDocument();
    expect(screen.getByText('-¥12.50')).toHaveStyle({ color: '#F85149' });
    expect(screen.getByText('余额 ¥1,234.50')).toBeInTheDocument();
  });

  // The placeholder replaces an exactly empty title only; a title of two spaces is not trimmed and
  // must not bring it up.
  it.each<{ name: string; fields: Partial<EntryFields>; shown: string[]; absent: string[] }>([
    { name: 'empty title', fields: { title: '' }, shown: ['未命名记录'], absent: [] },
    { name: 'blank title kept as is', fields: { title: '  ' }, shown: [], absent: ['未命名记录'] },
    { name: 'note line', fields: { note: '和同事' }, shown: ['和同事'], absent: [] },
    { name: 'no time', fields: { createdAt: undefined }, shown: ['午饭'], absent: ['2024-03-05 08:07:09'] },
  ])('$name', ({ fields, shown, absent }) => {
    render(<EntryTile entry={entry(fields)} currency="CNY" />);
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(tile()).not.toHaveTextContent(text);
  });

  it('has no note line for an empty note, so the balance follows the first line', () => {
    render(<EntryTile entry={entry()} currency="CNY" />);
    // The tile's first child is its left column. Without a note it holds the line with time and
    // title, then the balance; a note would come between them as a third child.
    const lines = tile().firstElementChild!.children;
    expect(lines).toHaveLength(2);
    expect(lines[1]).toHaveTextContent('余额');
  });

  // Zero counts as income, with a plus sign and the income colour. An entry's own currency applies
  // to its amount alone, so the balance stays in ¥ for the USD and HKD rows.
  it.each<{ amount: number; own: string | undefined; text: string; colour: string; balance: string }>([
    { amount: 0, own: undefined, text: '+¥0.00', colour: '#3FB950', balance: '余额 ¥1,234.50' },
    { amount: 5, own: 'USD', text: '+$5.00', colour: '#3FB950', balance: '余额 ¥1,234.50' },
    { amount: -0.1, own: 'HKD', text: '-HK$0.10', colour: '#F85149', balance: '余额 ¥1,234.50' },
  ])('amount $amount in $own', ({ amount, own, text, colour, balance }) => {
    render(<EntryTile entry={entry({ amount, currency: own })} currency="CNY" />);
    expect(screen.getByText(text)).toHaveStyle({ color: colour });
    expect(screen.getByText(balance)).toBeInTheDocument();
  });

  it('numbers the picture markers and passes the tapped content id', () => {
    const onImageTap = vi.fn();
    render(
      <EntryTile entry={entry({ imageCids: ['c1', 'c2', 'c3'] })} currency="CNY" onImageTap={onImageTap} />,
    );
    const markers = ['图片 1', '图片 2', '图片 3'].map((name) => screen.getByRole('button', { name }));
    expect(markers.map((m) => m.textContent)).toEqual(['1', '2', '3']);
    // Index 1 is the marker labelled 2, so the callback must get the second id, not the number
    // shown.
    fireEvent.click(markers[1]!);
    expect(onImageTap).toHaveBeenCalledExactlyOnceWith('c2');
  });

  it('ignores a marker tap without an action', () => {
    render(<EntryTile entry={entry({ imageCids: ['c1'] })} currency="CNY" />);
    fireEvent.click(screen.getByRole('button', { name: '图片 1' }));
    expect(screen.getByRole('button', { name: '图片 1' })).toBeInTheDocument();
  });

  // The button needs both a local entry and an action, so the last row passes an action and still
  // expects no button.
  it.each<{ name: string; isLocal: boolean; withDelete: boolean; hasDelete: boolean }>([
    { name: 'draft with an action', isLocal: true, withDelete: true, hasDelete: true },
    { name: 'draft without an action', isLocal: true, withDelete: false, hasDelete: false },
    { name: 'server entry given an action', isLocal: false, withDelete: true, hasDelete: false },
  ])('删除 for a $name', ({ isLocal, withDelete, hasDelete }) => {
    const onDelete = vi.fn();
    render(
      <EntryTile
        entry={entry({ isLocal, tempId: isLocal ? 'temp-1-1' : undefined })}
        currency="CNY"
        onDelete={withDelete ? onDelete : undefined}
      />,
    );
    // queryByRole returns null for a missing button where getByRole would throw, so one body
    // serves both outcomes.
    const button = screen.queryByRole('button', { name: '删除' });
    expect(button !== null).toBe(hasDelete);
    if (button) fireEvent.click(button);
    expect(onDelete).toHaveBeenCalledTimes(hasDelete ? 1 : 0);
  });

  it('marks a draft with the amber border and a see-through card', () => {
    const { rerender } = render(<EntryTile entry={entry({ isLocal: true })} currency="CNY" />);
    // The tile appends an alpha byte to its hex colours: 4D is 77 of 255, about 0.3, and B3 is 179
    // of 255, about 0.7.
    expect(tile()).toHaveStyle({
      borderColor: 'rgba(210, 153, 34, 0.3)',
      backgroundColor: 'rgba(26, 34, 51, 0.7)',
    });
    rerender(<EntryTile entry={entry()} currency="CNY" />);
    expect(tile()).toHaveStyle({
      borderColor: 'rgba(255, 255, 255, 0.06)',
      backgroundColor: 'rgb(26, 34, 51)',
    });
  });

  it("marks a refused draft with the service's reason and keeps its delete button", () => {
    const onDelete = vi.fn();
    render(
      <EntryTile
        entry={entry({ id: undefined, isLocal: true, tempId: 'temp-1', refusal: '标题不能超过 200 个字符' })}
        currency="CNY"
        onDelete={onDelete}
      />,
    );
    expect(tile()).toHaveAttribute('data-refused', 'true');
    expect(screen.getByRole('note')).toHaveTextContent('未能同步：标题不能超过 200 个字符');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledOnce();
  });
});
