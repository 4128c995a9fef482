const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Server, test and benchmark code never enters the app.
config.resolver.blockList = [
  /\/devserver\/.*/,
  /\/e2e\/.*/,
  /\/bench\/.*/,
  /\/\.ci\/.*/,
  /\.test\.tsx?$/,
];

// Development tools that libraries require behind a `__DEV__` check: Metro bundles every require it
// sees, so a release build would carry them without ever running them.
const DEVELOPMENT_ONLY = new Set(['expo/devtools', '@expo/devtools']);
// expo-router's stack toolbar draws with @expo/ui on Android; the app never renders the toolbar, so a
// release build takes a stand-in whose exports draw nothing (its modules call some of them at load).
const EXPO_UI = /^@expo\/ui(\/|$)/;
const EXPO_UI_ABSENT = path.join(__dirname, 'platform', 'expoUiAbsent.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  if (!context.dev && platform === 'android' && EXPO_UI.test(moduleName))
    return { type: 'sourceFile', filePath: EXPO_UI_ABSENT };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The web map's stylesheet is inlined into its chunk at transform time (babel.config.js): a new
// version of the map library must not reuse transforms made with the old sheet.
config.cacheVersion = `maplibre-gl@${require('maplibre-gl/package.json').version}`;

module.exports = config;
