import type { HistoryPort } from './types';

/** The document's history as the page stack's port; our entries are marked as ours. */
export function browserHistoryPort(): HistoryPort {
  return {
    push: () => window.history.pushState({ zodeDavadeLayer: true }, ''),
    back: () => window.history.back(),
    onPop: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
