import '@testing-library/jest-dom/vitest';
// IndexedDB's classes, which jsdom lacks; each memory platform brings its own database factory.
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { importLedgerStore } from '../src/providers/store_registry';
import { importModalLayer } from '../src/ui/ui_host';

// Lazily loaded pages can take over a second to appear on a loaded machine.
configure({ asyncUtilTimeout: 4_000 });

// The app fetches the layer code once its first screen is up, and the ledger store's with the
// shell; views under test get both from the start.
beforeAll(async () => {
  await Promise.all([importModalLayer(), importLedgerStore()]);
});

afterEach(() => {
  cleanup();
});
