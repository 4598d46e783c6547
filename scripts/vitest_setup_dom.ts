import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { importModalLayer } from '../src/ui/ui_host';

// The app fetches the dialog code once its host is up; views under test get it from the start.
beforeAll(async () => {
  await importModalLayer();
});

afterEach(() => {
  cleanup();
});
