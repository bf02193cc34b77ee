import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// The browser's own globals that only the platform layer may use: everything the browser has
// beyond Node's and the language's, except what rendering the screens needs (the document and
// window for events and sizes, frames, resize observers, element and event types).
const nodeOrLanguage = new Set([...Object.keys(globals.node), ...Object.keys(globals.es2021)]);
const rendering = new Set(['document', 'window', 'requestAnimationFrame', 'cancelAnimationFrame', 'ResizeObserver', 'getComputedStyle']);
const platformGlobals = Object.keys(globals.browser).filter(
  (g) => !nodeOrLanguage.has(g) && !rendering.has(g) && !/^(HTML|SVG)\w*Element$|Event$/.test(g),
);
const platformFacilities = ['navigator', 'crypto', 'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'location', 'history', 'open'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No import cycles: each module can be read, tested and loaded after what it uses.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // A workspace is reached by its name, never by a relative path into its folder.
      'import-x/no-relative-packages': 'error',
      // Every package declares what it imports (another workspace too, and types), in the
      // package.json nearest to the file.
      'import-x/no-extraneous-dependencies': ['error', { includeInternal: true, includeTypes: true }],
    },
  },
  {
    // What the server runs in production (its sources and the workspaces it bundles) uses its
    // dependencies only: the build leaves them as imports, installed without the development ones.
    files: ['server/src/**/*.ts', 'omr/src/**/*.ts', 'contract/src/**/*.ts', 'sheet/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: false, includeInternal: true, includeTypes: true }],
    },
  },
  {
    // Promises are awaited, returned or plainly dropped with `void`, and never handed to a caller that ignores them.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'omr/src/**/*.ts', 'contract/src/**/*.ts', 'sheet/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Screens reach the phone through app/src/platform, never through the browser's own objects.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...platformFacilities.filter((g) => !platformGlobals.includes(g))]
        .map((g) => (typeof g === 'string' && g !== 'error' ? { name: g, message: 'Use the phone through app/src/platform.' } : g)),
      'no-restricted-properties': ['error', ...platformFacilities.map((property) => ({ object: 'window', property, message: 'Use the phone through app/src/platform.' }))],
    },
  },
  {
    // Left as they are for now: the back action on the browser's history, and the page's own origin
    // as the default server address.
    files: ['app/src/app/layers.ts', 'app/src/session/base.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The layout editor's page starts from its own address (sheet and token), read once.
    files: ['app/src/sheets/editor/main.tsx'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The wiring stays at the top: screens open one another by name (app/screens), and only the
    // table of screens (wiring.ts, read by main.tsx) names a screen's module for another area.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/wiring.ts', 'app/src/main.tsx', 'app/src/login/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/login/AuthGate'], message: 'Open the gate by name: screen(\'gate\') or the launchers.' },
        { group: ['**/wiring', '**/main'], message: 'The table of screens is the top\'s: open screens by name through app/screens.' },
        { regex: '^\\.\\./[a-z_]+/[A-Za-z]*Page(\\.tsx)?$', message: 'Open another area\'s screen by name through app/screens.' },
      ] }],
    },
  },
  {
    // The home shell holds its four destinations itself, mounted side by side.
    files: ['app/src/home_shell/HomeShell.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/login/AuthGate', '**/wiring', '**/main'], message: 'Open screens by name through app/screens.' }] }] },
  },
  {
    // The core every screen uses imports no screen and no wiring.
    files: ['app/src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['../*', '!../api', '!../session', '!../platform', '!../platform/**'],
          message: 'The core under app/ imports no screen: open screens through the launchers.',
        }],
      }],
    },
  },
);
