// Lint rules: the recommended sets of ESLint, typescript-eslint and the React hooks
// plugin, the type-aware promise rules, and the import rules of the app (no cycles,
// dynamic imports included; each layer imports only the layers below it).
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig([
  // As .gitignore, and the static files served as they are.
  { ignores: ['dist/', 'dist-*/', 'bench/dist/', 'servers/audio/cache/', 'test-results/', 'playwright-report/', '.profiles/', 'tmp/', 'public/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // As the compiler's noUnusedParameters: a leading underscore marks a parameter
      // that an interface requires and this implementation ignores.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_' }],
    },
  },
  {
    // Promises: a promise nobody awaits or catches is a fault unless marked `void` on
    // purpose, and a promise is no boolean nor a callback whose result is ignored.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'tests/unit/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // The app runs without the React Compiler, and its screens keep their state in
      // mutable objects (refs, module-level values) that they rebuild on purpose: these
      // rules, written for the compiler's memoisation, forbid that design outright.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its object pattern, even an empty one.
    files: ['tests/e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Console lines go through the typed log seam, which tests and the bench follow.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // The imported files are read as TypeScript too: a cycle is found only through them.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // The layers, lowest first: platform, helpers (stores), widget, screens. A layer
      // imports only those below it; everything outside the three folders (the screens,
      // in app/screens/, and the frame) counts as a screen, and the build-time
      // settings are open to all.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app/platform', from: './app', except: ['./platform', './settings.ts'], message: 'platform imports only platform' },
            {
              target: './app/helpers',
              from: './app',
              except: ['./platform', './helpers', './settings.ts'],
              message: 'helpers import only platform and helpers',
            },
            { target: './app/widget', from: './app', except: ['./platform', './helpers', './widget', './settings.ts'], message: 'widgets import no screen' },
          ],
        },
      ],
    },
  },
]);
