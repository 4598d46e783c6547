/*
 * Drives the create and edit dialogs inside a real UiHost, finding controls by role and label, and
 * checks what each dialog's promise resolves to: the settings after a save, undefined after a
 * cancel. `open` is the shared path: it renders the host, whose probe stores the context in `ctx`,
 * then shows the dialog with that context and returns its promise. The promise settles only when
 * the dialog closes, so a test keeps it, works the form, and awaits it last.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { Book } from '../models/book';
import { UiHost } from '../ui/ui_host';
import { UiContextProbe } from '../test_support/ui_context_probe';
import type { UiContext } from '../ui/ui_context';
import { CreateBookDialog } from './create_book_dialog';
import type { CreateBookResult } from './create_book_dialog';
import { EditBookDialog } from './edit_book_dialog';
import type { EditBookResult } from './edit_book_dialog';

// The page stack follows the platform's history.
beforeEach(() => setPlatform(createMemoryPlatform()));

/**
 * Filled by the probe while `open` renders, so it must not be read before that.
 */
let ctx: UiContext;

function open<T>(show: (ctx: UiContext) => Promise<T | undefined>): Promise<T | undefined> {
  render(
    <UiHost>
      <UiContextProbe onContext={(c) => (ctx = c)} />
    </UiHost>,
  );
  // The callback below assigns the promise instead of returning it: act waits for a returned
  // promise, and this one stays pending until the dialog is closed.
  let result: Promise<T | undefined> = Promise.resolve(undefined);
  act(() => {
    result = show(ctx);
  });
  return result;
}

const openCreate = () =>
  open<CreateBookResult>((c) => c.showDialog((close) => <CreateBookDialog close={close} />));
/**
 * By default the book is taken to hold no entries, so a changed currency is saved without a
 * question. The tests that move EUR to CNY or GOLD rely on that.
 */
const openEdit = (book: Book, holdsEntries = Promise.resolve(false)) =>
  open<EditBookResult>((c) =>
    c.showDialog((close) => <EditBookDialog book={book} holdsEntries={holdsEntries} close={close} />),
  );

/**
 * The blanks around the name make trimming visible in the result, and USD differs from the CNY a
 * new book starts with, so a value carried over from the book cannot be mistaken for a default.
 */
const book = (over: Partial<ConstructorParameters<typeof Book>[0]> = {}) =>
  new Book({
    id: 3,
    name: ' 旅行 ',
    currency: 'USD',
    isPublic: true,
    isArchived: false,
    totalBalance: 12,
    ...over,
  });

/**
 * `from` is the code shown before the pick, not always the one the book has. It may equal `to`,
 * which is how the tests choose the code already shown.
 */
async function pickCurrency(user: ReturnType<typeof userEvent.setup>, from: string, to: string) {
  const choice = screen.getByRole('combobox', { name: '币种' });
  expect(choice).toHaveTextContent(from);
  await user.click(choice);
  await user.click(await screen.findByRole('option', { name: to }));
}

describe('CreateBookDialog', () => {
  it('starts at CNY, private, with 创建 enabled only for a non-blank name', async () => {
    const user = userEvent.setup();
    void openCreate();
    const create = screen.getByRole('button', { name: '创建' });
    const name = screen.getByRole('textbox', { name: '账本名称' });
    expect(name).toHaveFocus();
    expect(screen.getByRole('combobox', { name: '币种' })).toHaveTextContent('CNY');
    expect(screen.getByRole('switch', { name: '公开' })).not.toBeChecked();
    expect(create).toBeDisabled();
    // Three blanks leave the field non-empty but the trimmed name empty, so the button must stay
    // disabled; the "a" typed after them enables it.
    await user.type(name, '   ');
    expect(create).toBeDisabled();
    await user.type(name, 'a');
    expect(create).toBeEnabled();
    await user.clear(name);
    expect(create).toBeDisabled();
  });

  it('returns the trimmed name, chosen currency and public flag', async () => {
    const user = userEvent.setup();
    const result = openCreate();
    await user.type(screen.getByRole('textbox', { name: '账本名称' }), '  家庭开支 ');
    await pickCurrency(user, 'CNY', 'BTC');
    await user.click(screen.getByRole('switch', { name: '公开' }));
    await user.click(screen.getByRole('button', { name: '创建' }));
    await expect(result).resolves.toEqual({ name: '家庭开支', currency: 'BTC', is_public: true });
  });

  // Browser back is imitated by a popstate event on the window. It does not go through user-event,
  // so it is wrapped in act to have React's updates applied before the test goes on.
  it.each([
    [
      '取消',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '取消' })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['browser back', async () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')))],
  ])('yields nothing when closed with %s, even after typing', async (_how, closeIt) => {
    const user = userEvent.setup();
    const result = openCreate();
    await user.type(screen.getByRole('textbox', { name: '账本名称' }), 'x');
    await closeIt(user);
    await expect(result).resolves.toBeUndefined();
  });
});

describe('EditBookDialog', () => {
  it('returns the book as it was, name trimmed, when saved untouched', async () => {
    const user = userEvent.setup();
    const result = openEdit(book({ isArchived: true }));
    // The create dialog puts the focus in the name field; this one must not.
    expect(screen.getByRole('textbox', { name: '账本名称' })).not.toHaveFocus();
    await user.click(screen.getByRole('button', { name: '保存' }));
    await expect(result).resolves.toEqual({
      name: '旅行',
      currency: 'USD',
      is_public: true,
      is_archived: true,
    });
  });

  it('shows CNY for an unlisted currency yet keeps the book code until one is chosen', async () => {
    const user = userEvent.setup();
    const untouched = openEdit(book({ currency: 'EUR' }));
    // EUR is not among the codes CurrencyChoice offers, so CNY is only what the control displays.
    // Saving must not write that displayed code over the book's own.
    expect(screen.getByRole('combobox', { name: '币种' })).toHaveTextContent('CNY');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await expect(untouched).resolves.toMatchObject({ currency: 'EUR' });
  });

  it('turns an unlisted currency into CNY when CNY, the code already shown, is chosen', async () => {
    const user = userEvent.setup();
    const result = openEdit(book({ currency: 'EUR' }));
    // The select's value does not change here, so it reports nothing itself; the pick arrives
    // through the click handler on the menu item.
    await pickCurrency(user, 'CNY', 'CNY');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await expect(result).resolves.toMatchObject({ currency: 'CNY' });
  });

  it('returns the changed settings, an emptied name included', async () => {
    const user = userEvent.setup();
    const result = openEdit(book({ currency: 'EUR' }));
    await user.clear(screen.getByRole('textbox', { name: '账本名称' }));
    // A blank name does not block saving here, unlike in the create dialog: it is trimmed and
    // returned as ''.
    await user.type(screen.getByRole('textbox', { name: '账本名称' }), '   ');
    await pickCurrency(user, 'CNY', 'GOLD');
    await user.click(screen.getByRole('switch', { name: '公开' }));
    await user.click(screen.getByRole('switch', { name: '归档' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    await expect(result).resolves.toEqual({
      name: '',
      currency: 'GOLD',
      is_public: false,
      is_archived: true,
    });
  });

  // The lookup answers yes, never answers, or fails. The last two leave it unknown whether there
  // are entries, and unknown is treated like yes: the dialog asks first.
  it.each<[string, () => Promise<boolean>]>([
    ['holds entries', () => Promise.resolve(true)],
    ['has not been looked at yet', () => new Promise<boolean>(() => undefined)],
    ['could not be looked at', () => Promise.reject(new Error('offline'))],
  ])('asks before a new currency relabels the money of a book that %s', async (_, look) => {
    const holds = look();
    // Keeps the failing case from being reported as an unhandled rejection. `catch` makes a new
    // promise, so `holds` itself still rejects for the dialog.
    holds.catch(() => undefined);
    const user = userEvent.setup();
    const result = openEdit(book({ totalBalance: 1015.85 }), holds);
    // The "!" lands after the trailing blank of ' 旅行 ', and trimming takes only the outer blank,
    // hence '旅行 !' at the end.
    await user.type(screen.getByRole('textbox', { name: '账本名称' }), '!');
    await pickCurrency(user, 'USD', 'CNY');
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The figure 1,015.85 stays the same under both symbols, which is what the warning has to make
    // plain.
    expect(screen.getByText(/金额不会换算/)).toHaveTextContent('余额 $1,015.85 将显示为 ¥1,015.85');
    // Back to the form keeps what was changed there.
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('combobox', { name: '币种' })).toHaveTextContent('CNY');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await user.click(screen.getByRole('button', { name: '仍然更改' }));
    await expect(result).resolves.toMatchObject({ name: '旅行 !', currency: 'CNY' });
  });

  it("saves at once when the chosen currency is the book's own", async () => {
    const user = userEvent.setup();
    // The book holds entries, so a real change would bring up the question. Picking USD again is
    // no change, and the single click on save must be enough to settle the promise.
    const kept = openEdit(book(), Promise.resolve(true));
    await pickCurrency(user, 'USD', 'USD');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await expect(kept).resolves.toMatchObject({ currency: 'USD' });
  });

  it('yields nothing when cancelled after changes', async () => {
    const user = userEvent.setup();
    const result = openEdit(book());
    await user.click(screen.getByRole('switch', { name: '归档' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBeUndefined();
    // The dialog can stay in the document for a moment after its promise has settled, so its
    // removal is waited for.
    await waitFor(() => expect(screen.queryByText('编辑账本')).not.toBeInTheDocument());
  });
});
