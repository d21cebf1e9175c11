// Lint rules for every package: typescript-eslint for .ts, eslint-plugin-vue for screens.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Boundaries the layout relies on, kept by no-restricted-imports. One rule per file set: a later
// entry for the same files replaces the earlier one, so the core's zones repeat its patterns.
const TESTS = ['**/*.test.ts', '**/e2e/**', 'packages/server/test/**', '**/test-support/**'];

const NO_TEST_SUPPORT = {
  group: ['**/test-support', '**/test-support/**'],
  message: 'Production code may not use the test support (fakes, fixtures): give it a real port.',
};
const CORE_ONLY_PUBLIC = {
  group: ['@vellora/core/*', '!@vellora/core/node'],
  message: 'Import the core by its public surface: @vellora/core (or @vellora/core/node).',
};
const CORE_HAS_NO_NODE = {
  group: ['node:*', 'fs', 'fs/*', 'path', 'os', 'url', 'util', 'crypto', 'child_process'],
  message: 'The core runs in the browser: Node code lives in the server or in @vellora/core/node.',
};
const CORE_HAS_NO_SCREENS = {
  group: ['vue', 'vue/*', '@ionic/*', 'ionicons', 'ionicons/*', 'vue-router'],
  message: 'The core has no screens: it depends on @vue/reactivity and date-fns only.',
};
const RECORD_KNOWS_NO_WORKFLOW = {
  group: ['**/workflow', '**/workflow/**'],
  message: 'The record reads the models through its own structural type (record-fields.ts).',
};

// The four packages point one way: app and console use the core alone (the console reaches the
// server over HTTP only), the server uses the core's public entries; nobody imports a screen.
const NO_SERVER = {
  group: ['@vellora/server', '@vellora/server/*'],
  message: 'Screens never import the server: the app and the console reach it over HTTP.',
};
const NO_CONSOLE = {
  group: ['@vellora/console', '@vellora/console/*'],
  message: 'The console page is its own package: nothing imports it.',
};
const NO_APP = {
  // The console shows the app's logo, a drawing, not code.
  regex: '^@vellora/app(?!/public/img/)',
  message: 'The app is its own package: share rules through @vellora/core.',
};

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'packages/app/public/**',
      'packages/app/dev-dist/**',
      // Ionic's stock starter, kept as the template ships it: the benches' yardstick.
      'bench/app/stock-starter/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // The core depends on @vue/reactivity alone, by design.
      'vue/prefer-import-from-vue': 'off',
    },
  },
  {
    files: ['packages/**/*.ts', 'packages/**/*.vue'],
    ignores: TESTS,
    rules: restrict(NO_TEST_SUPPORT, CORE_ONLY_PUBLIC),
  },
  {
    files: ['packages/app/src/**/*.ts', 'packages/app/src/**/*.vue'],
    ignores: TESTS,
    rules: restrict(NO_TEST_SUPPORT, CORE_ONLY_PUBLIC, NO_SERVER, NO_CONSOLE),
  },
  {
    files: ['packages/console/src/**/*.ts', 'packages/console/src/**/*.vue'],
    ignores: TESTS,
    rules: restrict(NO_TEST_SUPPORT, CORE_ONLY_PUBLIC, NO_SERVER, NO_APP),
  },
  {
    files: ['packages/server/src/**/*.ts'],
    ignores: TESTS,
    rules: restrict(NO_TEST_SUPPORT, CORE_ONLY_PUBLIC, NO_APP, NO_CONSOLE),
  },
  {
    // Another package is reached by its workspace name, never by a path into its folder; and no
    // module imports itself back through others (type-only imports do not count: they vanish).
    files: ['packages/**/*.ts', 'packages/**/*.vue', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    // The cycle check parses the screens it follows with the same TypeScript parser as lint.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-relative-packages': 'error',
      // A lazy import (a route's screen) is how a cycle is cut on purpose: only static ones count.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    // Vite's config loader hands workspace packages to Node, which cannot load their TypeScript,
    // so the app's build config reads the one constant it shares with the core by path.
    files: ['packages/app/vite.config.ts'],
    rules: { 'import-x/no-relative-packages': 'off' },
  },
  {
    files: ['packages/core/src/**/*.ts'],
    ignores: [...TESTS, 'packages/core/src/node/**'],
    rules: restrict(NO_TEST_SUPPORT, CORE_HAS_NO_NODE, CORE_HAS_NO_SCREENS),
  },
  {
    files: ['packages/core/src/record/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      NO_TEST_SUPPORT,
      CORE_HAS_NO_NODE,
      CORE_HAS_NO_SCREENS,
      RECORD_KNOWS_NO_WORKFLOW,
    ),
  },
  {
    // The core's Node entry may use Node, and nothing else that the core may not.
    files: ['packages/core/src/node/**/*.ts'],
    ignores: TESTS,
    rules: restrict(NO_TEST_SUPPORT, CORE_HAS_NO_SCREENS),
  },
);
