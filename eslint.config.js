import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** An import path that reaches into the screens' folder, from anywhere. */
const SCREENS = String.raw`(^|/)features(/|$)`;
const SCREENS_MESSAGE = 'Rules shared with the engine or the server live in src/core, not in a screen\'s folder.';

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-harness', 'node_modules', 'test-results', 'playwright-report', 'tmp', '.tmp', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The engine must run in Node and in the browser alike: no React or DOM imports in it,
    // and nothing from the screens, which build on it rather than under it.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-dom', 'react-dom/*', '@mui/*', 'react-router'] }, { regex: SCREENS, message: SCREENS_MESSAGE }] },
      ],
    },
  },
  {
    // The local server shares the engine's rules; a screen's folder is the client's own.
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: SCREENS, message: SCREENS_MESSAGE }] }] },
  },
  { files: ['**/*.{js,mjs,cjs}'], extends: [tseslint.configs.disableTypeChecked] },
  // The service worker is a classic worker script, served as it is.
  { files: ['public/sw.js'], languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } } },
);
