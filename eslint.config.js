/*
 * Layers the lint settings for the project: the recommended JavaScript and TypeScript sets, then
 * rules for all linted files, then two blocks for the screens under src/web. When entries set the
 * same rule, the later one wins, so turning off `no-explicit-any` has to come after the
 * recommended set that enables it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds `ignores` alone, which excludes those folders everywhere; beside other
 * keys it would limit just its own entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // The screens fetch a language's texts when it is shown; a static import would put every table
    // into the first script again.
    files: ['src/web/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shared/l10n/app-localizations', '**/shared/l10n/{de,en,es,fr,ja,ko}'],
              allowTypeImports: true,
              message: 'Screens load text tables through shared/l10n/text-tables (loadAppLocalizations).',
            },
          ],
        },
      ],
    },
  },
);
