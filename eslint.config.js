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
    // The wiring stays at the top: screens reach the sign-in gate only through the launchers.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/launchers.tsx', 'app/src/login/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/login/AuthGate'], message: 'Reach the gate through the launchers.' }] }],
    },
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
