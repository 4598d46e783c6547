/*
 * Exercises the layer host from a view's side: a small shell captures its UI context, and the
 * tests open pages, dialogs, sheets and message bars through it. They follow each layer from
 * opening to the promise that settles when it closes, whether by its own button, a tap outside or
 * a step back in history. A fake history with delayed steps covers the timing between closing one
 * layer and opening the next. The last groups reload the modules so that the layer code has to be
 * fetched anew, late or with failures.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { useTheme } from '@mui/material/styles';
import { AppColors } from '../theme/app_tokens';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bar';
import { UiHost } from './ui_host';
import { UiContextProbe } from '../test_support/ui_context_probe';
import type { UiContext } from './ui_context';
import type { HistoryPort } from '../platform';

// The page stack follows the platform's history.
beforeEach(() => setPlatform(createMemoryPlatform()));

/**
 * The probe stores the shell's context here during rendering, so a test must render the host
 * before it uses this.
 */
let ctx: UiContext;
const keepContext = (c: UiContext) => {
  ctx = c;
};

/** A shell with local state, so a remount would show up as a lost input. */
function Shell() {
  const [text, setText] = useState('');
  return (
    <>
      <UiContextProbe onContext={keepContext} />
      <input aria-label="shell-input" value={text} onChange={(e) => setText(e.target.value)} />
    </>
  );
}

function renderHost() {
  return render(
    <UiHost>
      <Shell />
    </UiHost>,
  );
}

/**
 * Builds the render function that push expects. The button pops with a result derived from the
 * name, so page A resolves to "A-result" and a test can tell which page closed.
 */
function page(name: string) {
  return (pop: (r?: string) => void) => (
    <div>
      <h1>{name}</h1>
      <button onClick={() => pop(`${name}-result`)}>pop {name}</button>
    </div>
  );
}

describe('page stack', () => {
  it('keeps the shell mounted under a page and resolves push with the popped result', async () => {
    const user = userEvent.setup();
    renderHost();
    await user.type(screen.getByLabelText('shell-input'), 'kept');

    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = ctx.push(page('A'));
    });
    expect(screen.getByRole('heading', { name: 'A' })).toBeInTheDocument();
    // The shell is hidden from the user while covered, but still there, and takes no taps or focus.
    expect(screen.queryByRole('textbox')).toBeNull();
    // A label query also finds elements hidden from assistive technology, while the role query
    // above skips them. Together they show that the input is hidden yet still mounted with its
    // text.
    expect(screen.getByLabelText('shell-input')).toHaveValue('kept');
    expect(screen.getByLabelText('shell-input').closest('[inert]')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'pop A' }));
    await expect(result).resolves.toBe('A-result');
    expect(screen.queryByRole('heading', { name: 'A' })).not.toBeInTheDocument();
    expect(screen.getByLabelText('shell-input')).toHaveValue('kept');
    expect(screen.getByLabelText('shell-input').closest('[inert]')).toBeNull();
  });

  it('closes the top layer on browser back: dialog first, then the page under it', async () => {
    renderHost();
    // Starts with a value other than undefined, so the later check for undefined cannot pass on
    // this initial promise by mistake.
    let pageResult: Promise<string | undefined> = Promise.resolve('unset');
    let dialogResult: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      pageResult = ctx.push(page('A'));
    });
    act(() => {
      // Not being dismissible blocks only taps on the backdrop; the back action must still close
      // this dialog.
      dialogResult = ctx.showDialog<string>(() => <p>dialog body</p>, { dismissible: false });
    });
    expect(screen.getByText('dialog body')).toBeInTheDocument();

    act(() => window.history.back());
    await expect(dialogResult).resolves.toBeUndefined();
    // The promise settles as soon as the dialog starts to close, but its content stays mounted
    // until the closing animation ends, hence the wait.
    await waitFor(() => expect(screen.queryByText('dialog body')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'A' })).toBeInTheDocument();

    // The first step used up the dialog's entry, so this one belongs to the page.
    act(() => window.history.back());
    await expect(pageResult).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'A' })).not.toBeInTheDocument();
  });

  it('popping from code steps history back without closing the layer below', async () => {
    const user = userEvent.setup();
    renderHost();
    act(() => {
      void ctx.push(page('A'));
    });
    act(() => {
      void ctx.push(page('B'));
    });
    // Only the top page is visible to the user.
    expect(screen.queryByRole('heading', { name: 'A' })).not.toBeInTheDocument();

    // Closing from code removes B at once and then calls back(), whose pop event arrives later.
    // The stack counts that step as its own and must swallow it instead of closing A.
    await user.click(screen.getByRole('button', { name: 'pop B' }));
    // Let the history step we caused arrive; it must not take page A with it.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('heading', { name: 'A' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'B' })).not.toBeInTheDocument();

    // The stack's own step has been consumed by now, so this one counts as the user's and closes
    // A.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'A' })).not.toBeInTheDocument());
  });
});

/** History as Chromium steps it: back() aims at the entry before the one current when it is called. */
class SteppedHistory implements HistoryPort {
  /**
   * Position in the history; 0 is the entry the app was on before any layer opened.
   */
  index = 0;
  private readonly listeners = new Set<() => void>();
  push() {
    this.index++;
  }
  back() {
    // The target is fixed at the call, not at the landing. Called at index 1 it lands on 0, even
    // if a push has raised the index to 2 in between.
    const target = this.index - 1;
    // The delay lets promise callbacks run before the step lands, which is the gap in which a
    // closed sheet's caller opens its next layer.
    setTimeout(() => this.land(target), 5);
  }
  /** The user's own back action. */
  userBack() {
    this.land(this.index - 1);
  }
  onPop(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  private land(target: number) {
    // The index moves before the listeners run, so an entry pushed by a listener is counted from
    // the place just landed on.
    this.index = target;
    for (const l of this.listeners) l();
  }
}

describe('history entries', () => {
  // The sheet's entry takes the index to 1, and closing it starts a step towards 0. The dialog
  // opens while that step is under way, so its push is held back until the landing, which brings
  // the index from 0 to 1 again.
  it('a dialog opened from a closing sheet gets its own entry, so back closes it and stays in the app', async () => {
    const history = new SteppedHistory();
    render(
      <UiHost history={history}>
        <Shell />
      </UiHost>,
    );
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      void ctx
        .showBottomSheet<string>((close) => <button onClick={() => close('edit')}>编辑</button>)
        .then(() => {
          dialog = ctx.showDialog(() => <p>edit dialog</p>);
        });
    });
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect(await screen.findByText('edit dialog')).toBeInTheDocument();
    await waitFor(() => expect(history.index).toBe(1));

    act(() => history.userBack());
    await expect(dialog).resolves.toBeUndefined();
    // Had the dialog been left without an entry, the user's step would have started from 0 and
    // ended at -1, outside the app.
    expect(history.index).toBe(0);
  });
});

describe('dialogs and sheets', () => {
  it.each<{ dismissible: boolean; closesOnTapOutside: boolean }>([
    { dismissible: true, closesOnTapOutside: true },
    { dismissible: false, closesOnTapOutside: false },
  ])(
    'dismissible=$dismissible: tap outside closes: $closesOnTapOutside',
    async ({ dismissible, closesOnTapOutside }) => {
      renderHost();
      let settled = false;
      act(() => {
        void ctx.showDialog(() => <p>body</p>, { dismissible }).then(() => (settled = true));
      });
      // MUI renders the dialog in a portal under the body, so it is looked up in the document
      // instead of the render container.
      const backdrop = document.querySelector('.MuiBackdrop-root');
      expect(backdrop).not.toBeNull();
      // A real tap sends a press before its click, so both are fired in that order.
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
      // A fixed pause, because in the non-dismissible case nothing happens that a test could wait
      // for.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(closesOnTapOutside);
    },
  );

  it('returns the result given to close, from a dialog and from a sheet', async () => {
    const user = userEvent.setup();
    renderHost();
    let dialog: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      dialog = ctx.showDialog<number>((close) => <button onClick={() => close(7)}>ok</button>);
    });
    await user.click(screen.getByRole('button', { name: 'ok' }));
    await expect(dialog).resolves.toBe(7);

    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      sheet = ctx.showBottomSheet<string>((close) => <button onClick={() => close('copy')}>复制</button>);
    });
    await user.click(await screen.findByRole('button', { name: '复制' }));
    await expect(sheet).resolves.toBe('copy');
    await waitFor(() => expect(screen.queryByRole('button', { name: '复制' })).not.toBeInTheDocument());
  });
});

describe('the theme of layers', () => {
  /** What a view sees of the MUI theme: its page background. */
  function ThemeProbe({ name }: { name: string }) {
    // With no provider above it, useTheme returns MUI's default theme instead of failing, so the
    // test compares the colour itself.
    return <p aria-label={name}>{useTheme().palette.background.default}</p>;
  }

  // The host sits above the login page and the shell, neither of which themes it.
  it.each<{ kind: string; open: (c: UiContext) => Promise<unknown> }>([
    { kind: 'page', open: (c) => c.push(() => <ThemeProbe name="page" />) },
    { kind: 'dialog', open: (c) => c.showDialog(() => <ThemeProbe name="dialog" />) },
    { kind: 'sheet', open: (c) => c.showBottomSheet(() => <ThemeProbe name="sheet" />) },
  ])('a $kind opened with no theme above the host has the app theme', async ({ kind, open }) => {
    renderHost();
    // The void keeps the promise from being returned to act, which would otherwise wait for a
    // layer that nobody closes.
    act(() => void open(ctx));
    expect(await screen.findByLabelText(kind)).toHaveTextContent(AppColors.background);
  });
});

describe('message bars', () => {
  it('a new bar replaces the shown one with its own colour', async () => {
    renderHost();
    act(() => showSuccessSnackBar(ctx.messenger, '已同步'));
    expect(screen.getByText('已同步')).toBeInTheDocument();
    act(() => showErrorSnackBar(ctx.messenger, '同步失败'));
    // Checked without waiting: the replaced bar goes at once and plays no fade.
    expect(screen.queryByText('已同步')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('同步失败');
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#F85149' });
  });

  it('a view outside any host has no messenger and cannot push', async () => {
    let outside: UiContext | null = null;
    render(<UiContextProbe onContext={(c) => (outside = c)} />);
    expect(outside!.messenger).toBeNull();
    // Without a host, push returns a rejected promise and does not throw at the call, so callers
    // meet the failure where they await.
    await expect(outside!.push(() => null)).rejects.toThrow();
  });
});

describe('isMounted', () => {
  it('turns false once the calling view is gone', () => {
    const { unmount } = renderHost();
    // Holds on to the context object from before the unmount. Its isMounted reads a ref at each
    // call, so even this old object reports the change.
    const seen = ctx;
    expect(seen.isMounted()).toBe(true);
    unmount();
    expect(seen.isMounted()).toBe(false);
  });
});

/**
 * A host from a fresh copy of its modules, whose layer code nobody has fetched yet; the
 * context of a view inside it.
 */
async function renderFreshHost(): Promise<UiContext> {
  // After a module reset the platform module is a new copy, and the one prepared in beforeEach
  // belongs to the old copy. It has to be set before the host renders.
  (await import('../platform')).setPlatform(createMemoryPlatform());
  const fresh = await import('./ui_host');
  // React matches contexts by object identity, so the view must read them from the same fresh copy
  // the host uses. The statically imported probe is bound to the old copy, hence the small
  // component below.
  const freshContext = await import('./ui_context');
  let inside: UiContext | null = null;
  function Inside() {
    inside = freshContext.useUiContext();
    return null;
  }
  render(
    <fresh.UiHost>
      <Inside />
    </fresh.UiHost>,
  );
  return inside!;
}

describe('dialog code fetched after start-up', () => {
  it('shows a dialog opened before its code has arrived once it has', async () => {
    vi.resetModules();
    const early = await renderFreshHost();
    let result: Promise<string | undefined> = Promise.resolve('unset');
    // The call is made right after the first render, so the dialog is requested before its code is
    // there and has to be kept until then.
    act(() => {
      result = early.showDialog<string>((close) => <button onClick={() => close('好')}>早开的对话框</button>);
    });
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: '早开的对话框' }));
    await expect(result).resolves.toBe('好');
  });
});

describe('layer code that cannot be fetched', () => {
  function offlineLayerCode() {
    vi.resetModules();
    // An object rather than plain variables, so the mock factory and the test that receives it
    // share the same switch and counter.
    const net = { offline: true, fetches: 0 };
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, and its
    // factory can use the local state above.
    vi.doMock('./modal_layer', async (importOriginal) => {
      net.fetches++;
      if (net.offline) throw new Error('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    return net;
  }

  it.each<['dialog' | 'sheet', (c: UiContext, body: ReactNode) => Promise<unknown>]>([
    ['dialog', (c, body) => c.showDialog(() => body)],
    ['sheet', (c, body) => c.showBottomSheet(() => body)],
  ])(
    'a %s says "加载失败"; "重试" shows it, or it closes and the next one fetches again',
    async (_, open) => {
      const net = offlineLayerCode();
      try {
        const early = await renderFreshHost();
        let first: Promise<unknown> = Promise.resolve('unset');
        act(() => {
          first = open(early, <p>第一次</p>);
        });
        const failure = await screen.findByRole('alertdialog', { name: '加载失败' });
        const user = userEvent.setup();
        await user.click(within(failure).getByRole('button', { name: '关闭' }));
        // Closing the failure notice settles the pending call with undefined, just as dismissing
        // the layer would, so the caller is not left waiting.
        await expect(first).resolves.toBeUndefined();
        await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());

        // The next tap asks for the code again rather than meeting the old failure.
        const before = net.fetches;
        act(() => void open(early, <p>第二次</p>));
        expect(await screen.findByRole('alertdialog', { name: '加载失败' })).toBeInTheDocument();
        expect(net.fetches).toBeGreaterThan(before);

        // The factory reads the switch when it runs, so it has to be flipped before the retry is
        // tapped.
        net.offline = false;
        // Clears loaded modules but keeps the registered mock, so the retry goes through the
        // factory again and now gets the real module.
        vi.resetModules();
        await user.click(screen.getByRole('button', { name: '重试' }));
        expect(await screen.findByText('第二次')).toBeInTheDocument();
        expect(screen.queryByRole('alertdialog', { name: '加载失败' })).toBeNull();
      } finally {
        // A doMock registration outlives its test, so it is removed even when an assertion fails.
        vi.doUnmock('./modal_layer');
      }
    },
  );

  it('a pushed page says "加载失败" instead of never appearing, and "重试" shows it', async () => {
    vi.resetModules();
    let offline = true;
    vi.doMock('./modal_layer', async (importOriginal) => {
      if (offline) throw new Error('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    try {
      const early = await renderFreshHost();
      act(() => void early.push(page('账本详情')));
      // The notice for a page is found by its heading, whereas dialogs and sheets show theirs as
      // an alert dialog.
      expect(await screen.findByRole('heading', { name: '加载失败' })).toBeInTheDocument();

      offline = false;
      vi.resetModules();
      await userEvent.setup().click(screen.getByRole('button', { name: '重试' }));
      // The page pushed while offline appears without a second push: its layer stayed open behind
      // the failure notice.
      expect(await screen.findByRole('heading', { name: '账本详情' })).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: '加载失败' })).toBeNull();
    } finally {
      vi.doUnmock('./modal_layer');
    }
  });
});
