import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The app's rooms import downwards only: pages -> widgets -> models -> services -> protocol. The
 * shell beside them (main, shell, modelContext, ...) may reach every room, and no room reaches it
 * but through the model context the screens read.
 */
const room = (name) => ({ regex: `(^|/)${name}(/|$)`, message: `nothing here may import ${name}` });
const appShell = {
  regex: '^\\.\\./(\\.\\./)*(main|shell|signInGate|backAction)$',
  message: 'the shell sits above every room',
};
const layers = [
  { files: ['app/src/widgets/**'], banned: [room('pages')] },
  {
    files: ['app/src/models/**'],
    banned: [
      room('pages'),
      room('widgets'),
      { regex: '(^|/)modelContext$', message: 'the records know nothing of screens' },
      { regex: '^(react|react-dom|@ionic/.*)$', message: 'the records know nothing of screens' },
    ],
  },
  { files: ['app/src/services/**'], banned: [room('pages'), room('widgets'), room('models')] },
  {
    files: ['protocol/src/**'],
    banned: [
      { regex: '^@ruvelo/|(^|/)(app|server)(/|$)', message: 'protocol imports neither side' },
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layers.map(({ files, banned }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...banned, ...(files[0].startsWith('app/') ? [appShell] : [])] },
      ],
    },
  })),
  {
    // zod's `z` (and its default) is its whole namespace, every message locale included: only a
    // namespace import lets the server's bundle leave out what it does not use.
    files: ['protocol/**', 'server/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='zod'][importKind!='type'] > :matches(ImportSpecifier[imported.name='z'], ImportDefaultSpecifier)",
          message: "import * as z from 'zod': the named `z` brings every locale into the bundle",
        },
      ],
    },
  },
  {
    files: ['app/tools/sw-template.js', 'app/tools/sw-reminders.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
