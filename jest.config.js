const common = {
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-android/'],
  setupFiles: ['<rootDir>/test/setupDataDir.js'],
};

module.exports = {
  // A test waits on real servers and real SQLite files: on a busy machine that takes longer than
  // Jest's five seconds, and a test that is about a time-out sets its own.
  testTimeout: 60000,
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
