const nodePreset = require('jest-expo/node/jest-preset');
const uiPreset = require('jest-expo/jest-preset');

// Everything that runs on Node: the core, the platform adapters, the test helpers.
const nodeFolders = [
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
  // Many tests talk to real servers on loopback and generate RSA keys; on a loaded machine their
  // set-up alone can take longer than Jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      transformIgnorePatterns: transformEsm(nodePreset.transformIgnorePatterns, ['jose']),
      testMatch: [
        ...nodeFolders.map((dir) => `<rootDir>/src/${dir}/**/*.test.ts`),
        '<rootDir>/dev-server/**/*.test.ts',
        '<rootDir>/agent/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.page\\.test\\.tsx?$'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      transformIgnorePatterns: transformEsm(uiPreset.transformIgnorePatterns, [
        '@material/material-color-utilities',
      ]),
      setupFilesAfterEnv: ['<rootDir>/src/testing/ui_setup.ts'],
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/testing/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.page\\.test\\.tsx?$'],
    },
    // Page tests (`*.page.test.ts(x)`) run the in-process reference server next to React Native, so
    // packages resolve as on Node: under the react-native condition the server's dependencies
    // would load their React Native builds (bwip-js's is an ES module Jest cannot load).
    {
      displayName: 'page',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/testing/node_conditions_environment.js',
      transformIgnorePatterns: transformEsm(uiPreset.transformIgnorePatterns, [
        '@material/material-color-utilities',
        'jose',
      ]),
      setupFilesAfterEnv: ['<rootDir>/src/testing/ui_setup.ts'],
      testMatch: ['<rootDir>/src/**/*.page.test.{ts,tsx}'],
    },
    {
      // Real Chromium against loopback servers: the web adapters, the built app.
      displayName: 'e2e',
      preset: 'jest-expo/node',
      transformIgnorePatterns: transformEsm(nodePreset.transformIgnorePatterns, ['jose']),
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/browser_setup.ts',
      setupFiles: [...nodePreset.setupFiles, '<rootDir>/e2e/browser_gate.ts'],
    },
    {
      // Prebuild and export of the Android app, the Kotlin compile and the JVM tests: slow, offline,
      // in temporary directories.
      displayName: 'android-build',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts', '<rootDir>/modules/**/*.test.ts'],
    },
  ],
};
