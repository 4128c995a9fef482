const common = {
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-android/'],
  setupFiles: ['<rootDir>/test/setupDataDir.js'],
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      ...common,
      displayName: 'ui',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/uiEnvironment.js',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      resolver: '<rootDir>/test/platformResolver.js',
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.js'],
    },
  ],
};
