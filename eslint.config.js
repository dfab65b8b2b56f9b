import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The client's floors, from the ground up: an import goes only down a floor, and the features on
// the same floor never import each other (where one needs another it declares a small interface,
// and app/ wires the other module into it). tools/import-graph.ts checks the same on the whole
// graph, circles included.
const FEATURES = ['notes', 'realtime', 'conversations', 'compose', 'account'];
const ABOVE = {
  platform: ['screens', 'core', ...FEATURES, 'app'],
  wire: ['platform', 'screens', 'core', ...FEATURES, 'app'],
  screens: ['core', ...FEATURES, 'app'],
  core: [...FEATURES, 'app'],
  ...Object.fromEntries(FEATURES.map((f) => [f, [...FEATURES.filter((g) => g !== f), 'app']])),
};
const floorRules = Object.entries(ABOVE).map(([folder, banned]) => ({
  files: [`src/${folder}/**/*.ts`],
  // Tests stand outside the floors: nothing imports them, and they build whole clients.
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
            message: `src/${folder}/ imports only from lower floors: reach a higher module or another feature through an interface of your own that app/ wires.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      '.vite/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Every promise is awaited, returned, or ends in a handler that deals with its failure.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Tests read replies as the service sent them (loosely typed JSON), so the rules about `any`
      // hold for the product code only (below); fastify plugins and the fake platform's methods
      // are async by contract, awaiting or not.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      // Text from outside never goes through markup.
      'no-restricted-properties': [
        'error',
        { property: 'insertAdjacentHTML', message: 'Build elements and set textContent.' },
      ],
    },
  },
  {
    // Replies and events are read into typed records at the boundary: no `any` travels on.
    files: ['src/**/*.ts', 'service/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/test-client.ts', 'service/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  ...floorRules,
  {
    // The service shares the wire with the client and nothing else of it.
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+src/(?!wire(/|$))', message: 'The service imports only src/wire of the client.' },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
