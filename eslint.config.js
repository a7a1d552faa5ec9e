import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { UNBUNDLED_IONIC_ELEMENTS } from './scripts/unbundled_ionic.js';

// Their elements are left out of the bundle (vite.config.ts), so their wrappers must not be used.
const UNBUNDLED_IONIC = {
  name: '@ionic/react',
  importNames: UNBUNDLED_IONIC_ELEMENTS.map((e) => 'Ion' + e.split('-').map((w) => w[0].toUpperCase() + w.slice(1)).join('')),
  message: 'this Ionic element is not bundled with the app',
};

// Their wrappers would put their elements into the sign-in page; tarnwick/src/widgets/ionic_elements.tsx
// draws them with the screens that use them.
const WRAPPED_IONIC = {
  name: '@ionic/react',
  importNames: ['IonActionSheet', 'IonMenu', 'IonRefresher', 'IonRefresherContent'],
  message: 'use the element from tarnwick/src/widgets/ionic_elements.tsx (ActionSheetElement, MenuElement, RefresherElement)',
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-demo/**', 'node_modules/**', 'test-results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ignores: ['tarnwick/src/form_script/guest/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The guest JavaScript of the script runtimes: plain scripts in one global scope per runtime, where the
    // top-level functions are what the host and the other texts call.
    files: ['tarnwick/src/form_script/guest/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      ecmaVersion: 2020,
      globals: { ...globals.es2020, console: 'readonly', sendMessage: 'readonly', setTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': 'off',
      'no-unused-vars': ['error', { vars: 'local', args: 'none', caughtErrors: 'none' }],
      'no-var': 'off',
    },
  },
  {
    // the app, its tests too, reaches the engine only through its public entry
    files: ['talvenrook/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [UNBUNDLED_IONIC, WRAPPED_IONIC],
          patterns: [
            {
              regex: 'tarnwick/src/(?!index(\\.tsx?)?$)',
              message: 'import the engine from tarnwick/src/index only',
            },
          ],
        },
      ],
    },
  },
  {
    // the engine never reaches into the app
    files: ['tarnwick/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [UNBUNDLED_IONIC, WRAPPED_IONIC], patterns: [{ group: ['**/talvenrook/**'], message: 'tarnwick must not import talvenrook' }] }],
    },
  },
);
