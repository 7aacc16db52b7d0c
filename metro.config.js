// Learn more https://docs.expo.dev/guides/customizing-metro
const { resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// libheif's decoder ships as a .wasm file loaded at run time by the web converter.
config.resolver.assetExts.push('wasm');

// ENGINE_PROBE=1 (npm run build:web:test): the web build's entry is the one that also hands the
// engine to the end-to-end tests and the benchmark. Resolution is not cached, so one export never
// leaks into the next.
if (process.env.ENGINE_PROBE === '1') {
  const entry = resolve(__dirname, 'index.ts');
  const probed = resolve(__dirname, 'src/testing/engine_entry/index.web.ts');
  config.resolver.resolveRequest = (context, name, platform) => {
    const found = context.resolveRequest(context, name, platform);
    const swap =
      platform === 'web' &&
      found.type === 'sourceFile' &&
      found.filePath === entry &&
      context.originModulePath !== probed;
    return swap ? { type: 'sourceFile', filePath: probed } : found;
  };
}

module.exports = config;
