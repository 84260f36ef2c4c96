// Metro as Expo sets it up, with two changes: WOFF2 fonts are assets, and a build that leaves the demo
// accounts out (EXPO_PUBLIC_DEMO_ACCOUNTS=off, the production web build)
// bundles build_settings.json without their credentials, not just unused.
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's fonts are WOFF2 files (assets/fonts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

if (process.env.EXPO_PUBLIC_DEMO_ACCOUNTS === 'off') {
  const settingsPath = join(__dirname, 'build_settings.json');
  const publicPath = join(__dirname, '.expo', 'build_settings.public.json');
  const settings = JSON.parse(readFileSync(settingsPath, 'utf8'));
  const kept = Object.fromEntries(Object.entries(settings).filter(([key]) => !key.startsWith('EXPO_PUBLIC_DEMO_')));
  mkdirSync(join(__dirname, '.expo'), { recursive: true });
  writeFileSync(publicPath, `${JSON.stringify(kept, null, 2)}\n`);

  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && resolved.filePath === settingsPath) return { type: 'sourceFile', filePath: publicPath };
    return resolved;
  };
}

module.exports = config;
