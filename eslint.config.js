import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './lint/layers.js';

// The core is platform-neutral: only app/src/platform/ may reach Node, the
// browser or a driver package. Which layer may import which (port
// implementations included) is the layers rule's, below.
const platformOnly = {
  patterns: [
    { group: ['node:*'], message: 'Node APIs belong in app/src/platform/.' },
    {
      group: ['better-sqlite3', '@sqlite.org/*'],
      message: 'SQLite drivers belong in app/src/platform/.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/coverage/**', 'app/dist/**'] },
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
  {
    // Imports point down the layers written in lint/layers.js; tests may
    // reach across them to set a scene up.
    files: ['app/src/**/*.ts', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/order': 'error' },
  },
  {
    files: ['lint/**/*.js'],
    languageOptions: { globals: { process: 'readonly' } },
  },
);
