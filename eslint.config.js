import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser globals are allowed only where the platform is implemented, in the React views and in
// the service worker; everything else is plain logic that reaches the platform through interfaces.
const browserOnly = ['src/platform/browser/**', 'src/**/*.tsx', 'src/pwa/sw.ts', 'src/pwa/*Plugin.ts'];

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'server/build'] },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: browserOnly,
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.ts'],
    ignores: browserOnly,
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'location',
        'fetch',
        'history',
      ],
    },
  },
);
