const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker and the barcode scanner load WebAssembly files shipped with the app.
config.resolver.assetExts.push('wasm');

module.exports = config;
