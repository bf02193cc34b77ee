import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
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
