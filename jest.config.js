const nodePreset = require('jest-expo/node/jest-preset');
const uiPreset = require('jest-expo/jest-preset');

const core = [
  'common',
  'server',
  'readings',
  'monitoring',
  'telemetry',
  'sync',
  'platform',
  'testing',
];

// Packages that ship only ES modules must be transformed like the Expo packages: jose for the
// core, the Material colour utilities for the theme.
const transformEsm = (patterns, packages) =>
  patterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${packages.join('|')}|`),
  );

// Local times in tests are Warsaw times, whatever zone the machine runs in; workers inherit it.
process.env.TZ = 'Europe/Warsaw';

module.exports = {
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      transformIgnorePatterns: transformEsm(nodePreset.transformIgnorePatterns, ['jose']),
      testMatch: [
        ...core.map((dir) => `<rootDir>/src/${dir}/**/*.test.ts`),
        '<rootDir>/dev-server/**/*.test.ts',
        '<rootDir>/agent/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      transformIgnorePatterns: transformEsm(uiPreset.transformIgnorePatterns, [
        '@material/material-color-utilities',
      ]),
      setupFilesAfterEnv: ['<rootDir>/src/testing/ui_setup.ts'],
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/testing/**/*.test.tsx'],
    },
    {
      // Prebuild and export of the Android app: slow, offline, in temporary directories.
      displayName: 'android-build',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts'],
    },
  ],
};
