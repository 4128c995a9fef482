const common = {
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-android/'],
  setupFiles: ['<rootDir>/test/setupDataDir.js'],
};
const { getAndroidPreset } = require('jest-expo/config/getPlatformPreset');

// The Android seams' own tests run in the android project only.
const notAndroid = [...common.testPathIgnorePatterns, '\\.native\\.test\\.tsx?$'];

// Metro's Android transform, with import() as a deferred require: Jest's registry takes no import()
// outside its ESM mode, and the app's core loads some modules lazily.
function androidTransform() {
  const transform = { ...getAndroidPreset().transform };
  const [key, [, options]] = Object.entries(transform).find(
    ([, t]) => Array.isArray(t) && t[0] === 'babel-jest',
  );
  transform[key] = [
    'babel-jest',
    { ...options, plugins: [require.resolve('./test/dynamicImport.js')] },
  ];
  return transform;
}

module.exports = {
  // A test waits on real servers and real SQLite files: on a busy machine that takes longer than
  // Jest's five seconds, and a test that is about a time-out sets its own.
  testTimeout: 60000,
  projects: [
    {
      ...common,
      displayName: 'core',
      testPathIgnorePatterns: notAndroid,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      ...common,
      displayName: 'ui',
      testPathIgnorePatterns: notAndroid,
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/uiEnvironment.js',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      resolver: '<rootDir>/test/platformResolver.js',
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.js'],
    },
    {
      // The Android seams with the Expo packages' own JavaScript; only the native modules are
      // shims (platform/testing/native/).
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/uiEnvironment.js',
      transform: androidTransform(),
      // MapLibre ships its codegen specs as TypeScript sources, which Metro compiles for the phone.
      transformIgnorePatterns: getAndroidPreset().transformIgnorePatterns.map((p) =>
        p.replace('(?!(', '(?!(@maplibre|'),
      ),
      // The database's own tests run here again, through the device's SQLite seam.
      testMatch: ['<rootDir>/**/*.native.test.ts?(x)', '<rootDir>/db/**/*.test.ts'],
      setupFiles: [...common.setupFiles, '<rootDir>/platform/testing/native/setup.ts'],
    },
  ],
};
