import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core is platform-neutral: only app/src/platform/ may reach Node, the
// browser or a driver package, and nothing in the core may reach the UI.
const platformOnly = {
  patterns: [
    { group: ['node:*'], message: 'Node APIs belong in app/src/platform/.' },
    {
      group: ['better-sqlite3', '@sqlite.org/*'],
      message: 'SQLite drivers belong in app/src/platform/.',
    },
    {
      group: ['**/platform/node/**', '**/platform/web/**'],
      message: 'The core depends on the port contracts in platform/, not on one implementation.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/front_ends/cli/**', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    // The terminal front end is a Node program: it may use Node and the Node
    // implementations of the ports, but opens databases only through them.
    files: ['app/src/front_ends/cli/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['better-sqlite3', '@sqlite.org/*'],
              message: 'SQLite drivers belong in app/src/platform/.',
            },
          ],
        },
      ],
    },
  },
);
