// Lint rules checked in `npm test`, with the types of each file's own project
// (tsconfig.app.json, tsconfig.node.json, tsconfig.test.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', 'coverage/', 'data/', 'screenshots/'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // The type check finds undefined names, with each side's own globals.
      'no-undef': 'off',
      // A promise nobody awaits loses its failure; a fire-and-forget says so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // An empty block (a catch above all) holds a comment that says why nothing is done.
      'no-empty': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // `any` stays where a library asks for it (Kysely<any> in migrations and helpers over
      // every table) and in tests that poke at raw replies; the strict type check covers the rest.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Screens are named after their routes (Login, About); no view is used as a bare HTML tag.
      'vue/multi-word-component-names': 'off',
      // Markup from outside goes through the sanitizer; a raw v-html says so where it stands.
      'vue/no-v-html': 'error',
    },
  },
  {
    // Single-file components: the template through vue-eslint-parser, the script through TypeScript's.
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
  },
  {
    files: ['*.js', '*.cjs', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
