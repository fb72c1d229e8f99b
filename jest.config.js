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

// jest-expo transforms only the React Native and Expo packages; the colour utilities ship as ES
// modules and need the same treatment.
const uiTransformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|@material/material-color-utilities))',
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
      transformIgnorePatterns: uiTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/src/testing/ui_setup.ts'],
    },
  ],
};
