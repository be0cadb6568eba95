// Metro's defaults, plus the SQLite engine's WebAssembly file, which the web host bundles.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
