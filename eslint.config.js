import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Walls between the parts: what the files of one part may not import (relative imports climb with "../"). */
const up = String.raw`^(\.\./)+`;
/** The screens' folders under src/. */
const screenFolders = ['home', 'registration', 'catalogue', 'classroom', 'live_class'];
const walls = {
  app: { regex: `${up}src(/|$)`, message: 'The sandbox stands apart from the app: share through contract/.' },
  parts: {
    regex: `${up}(src|sandbox|console)(/|$)`,
    message: 'contract/ is what the app, the console and the sandbox share: it imports none of them.',
  },
  screens: {
    regex: `${up}src/(${screenFolders.join('|')})(/|$)`,
    message: 'The console builds on src/platform and src/ui, never on a screen folder.',
  },
  react: {
    regex: '^(react|react-dom|@ionic/react)(/|$)',
    message:
      "Screen states, the rooms they are built of, and models stay free of React: hooks and the routes' element type are in src/ui/hooks.ts.",
  },
};
const wall = (files, ...kept) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: kept.map((w) => walls[w]) }] },
});

export default defineConfig([
  globalIgnores(['dist', 'node_modules', '.sandbox', 'test-results', 'playwright-report', 'android', 'ios']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['{src,console}/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  // One entry per file: a later entry's options replace an earlier one's, so a file under two walls gets both here.
  wall(['sandbox/**/*.{ts,tsx,mjs,js}'], 'app'),
  wall(['contract/**/*.{ts,tsx}'], 'parts'),
  wall(['console/**/*.{ts,tsx}'], 'screens'),
  // A screen's state and the rooms it is built of are .ts files; React stays in the views (.tsx) and their tests.
  {
    ...wall(['src/**/*_state.ts', 'src/**/*_model.ts', `src/{${screenFolders.join(',')}}/**/*.ts`], 'react'),
    ignores: ['**/*.test.ts'],
  },
  wall(['console/**/*_state.ts', 'console/**/*_model.ts'], 'screens', 'react'),
]);
