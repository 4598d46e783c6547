import type { ComponentProps, ComponentType } from 'react';
import { lazyPage } from '../ui/lazy_page';
import { useUiContext } from '../ui/ui_context';
import { lazyCode } from '../utils/lazy_code';
import { useCsvFilePick } from './csv_file_pick';
import { bookPageCode } from './book_list_actions';
import type { ImportBook, ImportCsvPage as ImportCsvPageView } from './import_csv_page';
import type { NewEntryPage as NewEntryPageView } from './new_entry_page';

// The pages a book leads to, each its own download: a book's page (its code named in
// book_list_actions, with the report's), 收支统计's chart, the entry form and the import. A tap
// fetches what it opens at once; what is likely next is fetched ahead through the page's queue
// (`fetchAhead`), so a slow line carries the person's reads first.

function pageCode<P>(fetch: () => Promise<ComponentType<P>>) {
  return lazyCode<ComponentType<P>>(fetch);
}

export const entryFormCode = pageCode<ComponentProps<typeof NewEntryPageView>>(() =>
  import('./new_entry_page').then((m) => m.NewEntryPage),
);
/** 收支统计's chart and its library, drawn after the page's figures. */
export const monthChartCode = lazyCode(() => import('../widgets/month_chart').then((m) => m.MonthChart));
const importPageCode = pageCode<ComponentProps<typeof ImportCsvPageView>>(() =>
  import('./import_csv_page').then((m) => m.ImportCsvPage),
);

export const BookDetailPage = lazyPage(bookPageCode);
export const NewEntryPage = lazyPage(entryFormCode);
const ImportCsvPage = lazyPage(importPageCode);

/** The tap that picks a CSV file or a spreadsheet and opens its import into the book. */
export function useStartCsvImport(book: ImportBook): () => Promise<void> {
  const ctx = useUiContext();
  return useCsvFilePick(ctx, (source) => {
    void ctx.push((pop) => <ImportCsvPage book={book} source={source} pop={pop} />);
  });
}
