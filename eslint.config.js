import js from '@eslint/js';
import prettierConfig from 'eslint-config-prettier/flat';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What the page may never import: the Node side and the browser engine's driver.
const PAGE_FORBIDDEN_MODULES = {
  group: ['node:*', 'fs', 'path', 'crypto', 'child_process', 'better-sqlite3', 'playwright-core', '**/backend/**'],
};

// The browser engine and other programs are reached through the platform layer only; tests and their
// helpers start real processes on purpose.
const PLATFORM_ONLY_MODULES = ['playwright-core', 'node:child_process', 'child_process'];
const PLATFORM_ONLY_MESSAGE = 'The browser engine and the system’s programs are reached through backend/platform only.';

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // Code shared by the back end and the page stays free of Node and the DOM.
    files: ['shared/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'crypto', 'child_process', 'better-sqlite3', 'playwright-core', '**/backend/**', '**/frontend/**'] },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/platform/**', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: PLATFORM_ONLY_MODULES.map((name) => ({ name, message: PLATFORM_ONLY_MESSAGE })) }],
      'no-restricted-syntax': [
        'error',
        ...PLATFORM_ONLY_MODULES.map((name) => ({ selector: `ImportExpression[source.value='${name}']`, message: PLATFORM_ONLY_MESSAGE })),
      ],
    },
  },
  {
    // Inside the platform layer the driver's values come from chromium-driver.ts, which loads it as the
    // CommonJS it is: an ES import of them would make every start scan its bundles. Types are free.
    files: ['backend/platform/**/*.ts'],
    ignores: ['backend/platform/documents/chromium-driver.ts', '**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'playwright-core',
              allowTypeImports: true,
              message: 'The driver is loaded once, by backend/platform/documents/chromium-driver.ts; import its values from there.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page reaches the back end only through window.desktopApi.
    files: ['frontend/**/*.ts', 'frontend/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [PAGE_FORBIDDEN_MODULES] }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Screens and controls reach the back end through a store or a composable, never by themselves.
    files: ['frontend/views/**/*.ts', 'frontend/views/**/*.vue', 'frontend/components/**/*.ts', 'frontend/components/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_FORBIDDEN_MODULES,
            {
              group: ['**/api/desktop-api', '**/api/desktop-api.js'],
              importNames: ['DesktopApiClient', 'callDesktopApi', 'callDesktopApiSync', 'getDesktopApi'],
              message: 'A screen or a control calls the back end through a store or a composable (frontend/composables).',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='desktopApi']",
          message: 'A screen or a control calls the back end through a store or a composable (frontend/composables).',
        },
      ],
    },
  },
  {
    // The screens' shared logic stands on the stores, the request client and shared/ only, never on a
    // screen or a control, so that the page's folders never import each other in circles.
    files: ['frontend/composables/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE_FORBIDDEN_MODULES,
            {
              regex: '^\\.\\./(?!stores/|api/|\\.\\./shared/)',
              message: 'A composable imports only stores, the request client (frontend/api), other composables and shared/.',
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's: the layout rules of the sets above are off.
  prettierConfig,
  {
    // Turned off by the set above; it agrees with Prettier once a void element may be written either way.
    files: ['**/*.vue'],
    rules: { 'vue/html-self-closing': ['error', { html: { void: 'any' } }] },
  },
);
