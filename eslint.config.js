import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Hosts' own facilities are reached only through src/platform (and main.tsx, which picks the binding).
const hostGlobals = [
  ...['window', 'document', 'history', 'location'].map((name) => ({
    name,
    message: 'Reach the host through src/platform.',
  })),
  { name: 'localStorage', message: 'Use the platform preferences store.' },
  { name: 'sessionStorage', message: 'Use the platform preferences store.' },
  { name: 'fetch', message: 'Go through the services (ApiClient).' },
  { name: 'XMLHttpRequest', message: 'Go through the services (ApiClient).' },
];

const hostImports = [
  { group: ['node:*', 'fs', 'path', 'os'], message: 'Node modules live behind src/platform.' },
  {
    group: ['**/platform/browser', '**/platform/node'],
    message: 'Import the platform through platform/index.',
  },
  { group: ['**/test_support/**'], message: 'Test support is for tests only.' },
];

// Each folder imports only from the folders below it; a folder's own files may import each other.
const LAYERS = {
  models: [],
  utils: ['models'],
  platform: ['models', 'utils'],
  services: ['models', 'utils', 'platform'],
  providers: ['models', 'utils', 'platform', 'services'],
  theme: [],
  ui: ['models', 'utils', 'platform', 'services', 'providers', 'theme'],
  widgets: ['models', 'utils', 'platform', 'services', 'providers', 'theme', 'ui'],
  pages: ['models', 'utils', 'platform', 'services', 'providers', 'theme', 'ui', 'widgets'],
};
const FOLDERS = Object.keys(LAYERS);

function layerRule(folder) {
  const above = FOLDERS.filter((f) => f !== folder && !LAYERS[folder].includes(f));
  const patterns = [
    ...(folder === 'platform' ? hostImports.slice(2) : hostImports),
    { group: ['**/main', '**/main.tsx'], message: 'Nothing imports the entry point.' },
  ];
  if (above.length > 0)
    patterns.push({
      group: above.map((f) => `**/${f}/**`),
      message: `${folder}/ may import only from ${LAYERS[folder].join(', ') || 'its own folder'}.`,
    });
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches loses its failure; these rules need the types.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/books_harness/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/test_support/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
  ...FOLDERS.map(layerRule),
  {
    // The entry point picks the host binding; it still takes nothing from Node or from tests.
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostImports[0], hostImports[2]] }] },
  },
);
