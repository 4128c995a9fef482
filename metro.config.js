const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Server, test and benchmark code never enters the app; the drive simulator does (the web demo).
config.resolver.blockList = [
  /\/devserver\/(?!driveSimulator\.ts$).*/,
  /\/e2e\/.*/,
  /\/bench\/.*/,
  /\/\.ci\/.*/,
  /\.test\.tsx?$/,
];

module.exports = config;
