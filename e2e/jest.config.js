// The end-to-end suite: real Chromium against the exported web build in dist/, each file with its
// own dev server on an ephemeral port. Run by `npm test` when a Chromium is found.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  setupFiles: ['<rootDir>/test/setupDataDir.js'],
  testTimeout: 240000,
  maxWorkers: 2,
};
