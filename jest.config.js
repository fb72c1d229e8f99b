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

module.exports = {
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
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
