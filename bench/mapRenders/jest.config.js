// The renders-per-fix probe: the map screen over the real Android and web map view modules, with the
// native map module and the GL library replaced by inert stand-ins. Run by index.ts, once per tree.
const path = require('path');
const { getWebPreset } = require('jest-expo/config/getPlatformPreset');

// Projects take no watch plugins.
const { watchPlugins: _watch, ...webPreset } = getWebPreset();
const webBabel = Object.entries(webPreset.transform).find(
  ([, t]) => Array.isArray(t) && t[0] === 'babel-jest',
);
webPreset.transform[webBabel[0]] = [
  'babel-jest',
  { ...webBabel[1][1], plugins: [path.join(__dirname, '..', '..', 'test', 'dynamicImport.js')] },
];

const here = '<rootDir>/bench/mapRenders';
const common = {
  rootDir: path.resolve(__dirname, '..', '..'),
  testMatch: [`${here}/renders.probe.tsx`],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: ['<rootDir>/test/setupDataDir.js'],
};

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..'),
  testTimeout: 120000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/uiEnvironment.js',
      resolver: `${here}/resolverAndroid.js`,
      moduleNameMapper: { '^@maplibre/maplibre-react-native$': `${here}/maplibreNative.tsx` },
    },
    {
      ...common,
      ...webPreset,
      displayName: 'web',
      testEnvironment: 'jsdom',
      testMatch: common.testMatch,
      resolver: `${here}/resolverWeb.js`,
      moduleNameMapper: {
        '^maplibre-gl$': `${here}/maplibreGl.ts`,
        '^maplibre-gl/dist/maplibre-gl\\.css\\?text$': `${here}/cssText.ts`,
      },
    },
  ],
};
