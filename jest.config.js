const nodePreset = require('jest-expo/node/jest-preset');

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

// jose ships only ES modules, so Jest must transform it like the Expo packages.
const transformEsm = (patterns) =>
  patterns.map((pattern) => pattern.replace('/node_modules/(?!(', '/node_modules/(?!(jose|'));

module.exports = {
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      transformIgnorePatterns: transformEsm(nodePreset.transformIgnorePatterns),
      testMatch: [
        ...core.map((dir) => `<rootDir>/src/${dir}/**/*.test.ts`),
        '<rootDir>/dev-server/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/testing/**/*.test.tsx'],
    },
  ],
};
