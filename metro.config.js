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
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The web map's stylesheet is inlined into its chunk at transform time (babel.config.js): a new
// version of the map library must not reuse transforms made with the old sheet.
config.cacheVersion = `maplibre-gl@${require('maplibre-gl/package.json').version}`;

module.exports = config;
