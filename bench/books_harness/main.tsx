// Bench page: BooksPage with N cached books, in the app's theme, timed from render to paint.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Book } from '../../src/models/book';
import { BooksPage } from '../../src/pages/books_page';
import { setPlatform } from '../../src/platform';
import { testServices } from '../../src/test_support/services';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { BOOKS_CACHE_KEY, LedgerProvider } from '../../src/providers/ledger_provider';
import { StoreRegistry } from '../../src/providers/store_registry';
import { StoresProvider } from '../../src/providers/stores';
import type { LedgerApi } from '../../src/services/ledger_api';
import { appTheme } from '../../src/theme/app_theme';
import { UiHost } from '../../src/ui/ui_host';

/**
 * Seeds an in-memory platform with n cached books, mounts the page over a ledger whose list
 * requests never settle, and times one first render and two updates. The ledger given to the
 * registry is the one run() later notifies directly, so both updates reach the mounted tree. The
 * timings leave through a promise on window, which the driving script awaits.
 */
const n = Number(new URLSearchParams(location.search).get('n') ?? '500');
const currencies = ['CNY', 'USD', 'BTC', 'ETH', 'GOLD', 'EUR'];
/**
 * Values follow from the index: i = 1 gives id 2, USD, a private book with no token and a balance
 * of -1234.567.
 */
const cache = Array.from({ length: n }, (_, i) => ({
  id: i + 1,
  name: `账本 ${i + 1} ${'旅行日常家庭'.slice(0, (i % 6) + 1)}`,
  currency: currencies[i % currencies.length],
  is_public: i % 2 === 0,
  is_archived: false,
  total_balance: (i % 2 === 0 ? 1 : -1) * (i * 1234.567),
  public_token: i % 2 === 0 ? `tok${i}` : null,
}));

const platform = createMemoryPlatform({ preferences: { [BOOKS_CACHE_KEY]: JSON.stringify(cache) } });
setPlatform(platform);
/**
 * With no reply or failure ever arriving, no network result can change the list or cause a render
 * mid-timing.
 */
const never = () => new Promise<never>(() => {});
const api = { listBooks: never, listFavorites: never } as unknown as LedgerApi;
const ledger = new LedgerProvider(api, platform.preferences);
const registry = new StoreRegistry({ services: testServices(), ledger: () => ledger });

/**
 * The frame callback runs before its frame is painted; the timeout queued inside it normally runs
 * after.
 */
const afterPaint = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));

async function run() {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const t0 = performance.now();
  flushSync(() =>
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <StoresProvider registry={registry}>
          <UiHost>
            {/* Where the main shell puts a tab: above the 56 px navigation bar. */}
            <div style={{ position: 'fixed', top: 0, left: 0, right: 0, bottom: 56, overflowY: 'auto' }}>
              <BooksPage />
            </div>
          </UiHost>
        </StoresProvider>
      </ThemeProvider>,
    ),
  );
  const committed = performance.now();
  // Counted before any await, so cards mounted later are left out.
  const cardsAtCommit = document.querySelectorAll('[aria-label$=" 更多"]').length;
  const painted = await afterPaint();
  // Lets work that follows the first paint settle before the updates are timed; painted is already
  // taken.
  await afterPaint();

  // A store change that leaves every book as it was (as a favourites load does).
  const u0 = performance.now();
  // flushSync finishes the re-render before the next clock reading.
  flushSync(() => ledger.notifyListeners());
  const updated = performance.now();

  // One book replaced, as after an edit.
  const first = ledger.books[0] as Book;
  // Only the first book gets a new object; the rest keep their identity. Needs at least one book,
  // since first.name is read.
  (ledger as unknown as { _books: readonly Book[] })._books = [
    new Book({ ...first, name: `${first.name}!` }),
    ...ledger.books.slice(1),
  ];
  const e0 = performance.now();
  flushSync(() => ledger.notifyListeners());
  const edited = performance.now();

  // toPaintMs includes renderCommitMs: both count from t0.
  return {
    cards: cardsAtCommit,
    renderCommitMs: committed - t0,
    toPaintMs: painted - t0,
    unchangedUpdateMs: updated - u0,
    oneBookUpdateMs: edited - e0,
  };
}

// run() has already committed the first render when this assignment happens; an error inside it
// rejects the promise.
(window as unknown as { __bench: Promise<unknown> }).__bench = run();
