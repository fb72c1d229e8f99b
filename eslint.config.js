const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The agent core runs unchanged on Android, Node.js and the web: it reaches the outside world only
// through src/platform.
const coreFolders = ['common', 'server', 'readings', 'monitoring', 'telemetry', 'sync'].map(
  (dir) => `src/${dir}/**/*.{ts,tsx}`,
);

const NODE_MESSAGE = 'The core must not import Node.js modules; use platform().';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'coverage/*', 'node_modules/*'] },
  {
    files: coreFolders,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({ name, message: NODE_MESSAGE })),
          patterns: [
            { regex: '^node:', message: NODE_MESSAGE },
            {
              regex: '^react($|-native|/)',
              message: 'The core must not import React or React Native.',
            },
            { regex: '^@?expo', message: 'The core must not import Expo modules; use platform().' },
            {
              regex: '(^|/)platform/(node|web|expo|simulated)(/|$)|(^|/)app_platform',
              message: 'The core reaches adapters only through platform().',
            },
            {
              regex: '(^|/)(ui|entries)(/|$)',
              message: 'The core must not import the UI or entries.',
            },
          ],
        },
      ],
    },
  },
  {
    // The reference server is the agent's independent peer: it shares no code with the app.
    files: ['dev-server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)src(/|$)', message: 'The reference server imports nothing from src/.' },
          ],
        },
      ],
    },
  },
  {
    // The typecheck already refuses a name that a module does not export; this rule repeats it
    // at a large share of the lint's time.
    rules: { 'import/namespace': 'off' },
  },
  {
    // jest.isolateModules loads fresh module instances only through a synchronous require.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
