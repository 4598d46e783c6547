import { useCallback, useState } from 'react';
import type { ComponentType } from 'react';
import { NOT_PICTURED_ATTR } from '../platform/first_paint';
import { outOfSight } from '../ui/covered';
import {
  AppIcon,
  ARCHIVE_OUTLINED_PATH,
  ARCHIVE_PATH,
  BOOK_OUTLINED_PATH,
  BOOK_PATH,
  SETTINGS_OUTLINED_PATH,
  SETTINGS_PATH,
  STAR_BORDER_PATH,
  STAR_PATH,
} from '../ui/app_icons';
import { useAfterPaint } from '../ui/after_paint';
import { Spinner } from '../ui/spinner';
import { useUiContext } from '../ui/ui_context';
import { fetchAhead } from '../platform/later_fetches';
import { lazyCode } from '../utils/lazy_code';
import { importBookDialogs, importBookFlows } from './book_list_actions';
import { BooksPage } from './books_page';
import './main_shell.css';

/** The page of each tab. */
export interface ShellPages {
  books: ComponentType;
  favorites: ComponentType;
  archived: ComponentType;
  settings: ComponentType;
  /** The bar over the tabs: the app's sync, shown whichever tab is open. */
  status?: ComponentType;
}

// The first frame is the books tab alone, drawn without MUI. The sync bar and a share link's page
// come with MUI once it has painted; the other tabs and a book's code follow once the line is
// quiet (the page's queue of fetches for later), or at once when tapped.
const _statusCode = lazyCode(() => import('./shell_status'));
const _moreCode = lazyCode(() => import('./shell_more'));

const SHELL_PAGES = { books: BooksPage };

interface ShellTab {
  label: string;
  icon: string;
  selectedIcon: string;
  // The drawings' names, as MUI's icons carry them.
  names: [string, string];
  page: Exclude<keyof ShellPages, 'status'>;
}

const TABS: readonly ShellTab[] = [
  {
    label: '我的',
    icon: BOOK_OUTLINED_PATH,
    selectedIcon: BOOK_PATH,
    names: ['BookOutlined', 'Book'],
    page: 'books',
  },
  {
    label: '收藏',
    icon: STAR_BORDER_PATH,
    selectedIcon: STAR_PATH,
    names: ['StarBorder', 'Star'],
    page: 'favorites',
  },
  {
    label: '归档',
    icon: ARCHIVE_OUTLINED_PATH,
    selectedIcon: ARCHIVE_PATH,
    names: ['ArchiveOutlined', 'Archive'],
    page: 'archived',
  },
  {
    label: '设置',
    icon: SETTINGS_OUTLINED_PATH,
    selectedIcon: SETTINGS_PATH,
    names: ['SettingsOutlined', 'Settings'],
    page: 'settings',
  },
];

export interface MainShellProps {
  /** The tabs' pages; the app's own when left out. */
  pages?: ShellPages;
  /** The service could not be reached: the shell says so, and shows what the phone holds. */
  offline?: boolean;
}

interface More {
  pages: Partial<ShellPages>;
}

/**
 * The four tabs, kept alive once mounted; only the selected one is shown. The first frame holds
 * the selected tab alone, so the start paints sooner; the others mount right after it, with the
 * code behind the books' taps fetched meanwhile.
 */
export function MainShell({ pages, offline = false }: MainShellProps) {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [allMounted, setAllMounted] = useState(false);
  const [more, setMore] = useState<More | 'failed' | null>(() =>
    pages !== undefined ? { pages } : _moreCode.loaded,
  );
  const [status, setStatus] = useState<ComponentType | null>(() => _statusCode.loaded?.status ?? null);
  const ctx = useUiContext();
  const loadMore = useCallback((): Promise<void> => {
    if (pages !== undefined) return Promise.resolve();
    setMore((m) => (m === 'failed' ? null : m));
    return _moreCode.load().then(setMore, () => setMore('failed'));
  }, [pages]);
  useAfterPaint(
    useCallback(() => {
      setAllMounted(true);
      if (pages !== undefined) return;
      // Not queued: a sync's progress shows whatever the line is doing.
      _statusCode.load().then(
        (code) => {
          setStatus(() => code.status);
          // A share link the app was opened with shows its book once the user is in.
          if (ctx.isMounted()) code.openShareLinkIfAny(ctx);
        },
        () => undefined,
      );
      // A book's code first, the other tabs after; a tap asks for its own at once.
      fetchAhead(importBookFlows);
      fetchAhead(loadMore);
      fetchAhead(importBookDialogs);
    }, [ctx, loadMore, pages]),
  );
  const tabPages: Partial<ShellPages> = {
    ...SHELL_PAGES,
    ...(more !== null && more !== 'failed' ? more.pages : {}),
    ...pages,
  };
  const Status = tabPages.status ?? status ?? undefined;
  return (
    <div className="app-shell">
      {offline && (
        <div role="status" className="app-offline-line" {...{ [NOT_PICTURED_ATTR]: '' }}>
          离线
        </div>
      )}
      {Status !== undefined && <Status />}
      <main className="app-shell-main">
        {TABS.map(({ label, page }, i) => {
          const shown = i === _currentIndex;
          const Page = tabPages[page];
          return (
            <div
              key={label}
              role="tabpanel"
              id={`shell-tab-${i}`}
              aria-label={label}
              aria-hidden={!shown || undefined}
              inert={!shown}
              className="app-tab-panel"
              // Out of sight, not removed: each tab keeps its scroll position, inputs and data.
              style={outOfSight(!shown)}
            >
              {(shown || allMounted) &&
                (Page !== undefined ? (
                  <Page />
                ) : (
                  <TabWaiting failed={more === 'failed'} onRetry={() => void loadMore()} />
                ))}
            </div>
          );
        })}
      </main>
      {/* A landmark of its own; the tabs inside keep their tab semantics. */}
      <nav aria-label="主导航" className="app-shell-nav">
        <div role="tablist" className="app-tab-bar">
          {TABS.map(({ label, icon, selectedIcon, names }, i) => {
            const selected = i === _currentIndex;
            return (
              <button
                key={label}
                type="button"
                role="tab"
                className="app-tab"
                aria-selected={selected}
                aria-controls={`shell-tab-${i}`}
                onClick={() => {
                  setCurrentIndex(i);
                  // A tab the person asks for does not wait its turn in the queue.
                  if (tabPages[TABS[i]!.page] === undefined && more === null) void loadMore();
                }}
              >
                <AppIcon path={selected ? selectedIcon : icon} testId={`${names[selected ? 1 : 0]}Icon`} />
                <span className="app-tab-label">{label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** A tab whose code is still on its way, or could not be fetched. */
function TabWaiting({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  if (!failed) {
    return (
      <div className="app-tab-waiting">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="app-tab-waiting">
      <p className="app-text">加载失败</p>
      <button type="button" className="app-button app-hit-area" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
