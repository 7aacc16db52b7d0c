// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// libheif's decoder ships as a .wasm file loaded at run time by the web converter.
config.resolver.assetExts.push('wasm');

module.exports = config;
