const path = require('node:path');
const { execFileSync } = require('node:child_process');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The font licence ships as a text asset.
config.resolver.assetExts.push('txt');

// The web's icon font holds only the glyphs the sources name; made before every bundle.
execFileSync(process.execPath, [path.join(__dirname, 'scripts/web_icons.js')], { stdio: 'inherit' });
const { iconModule, webIcons, webI18n, rtlShim } = require('./scripts/web_resolution');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && iconModule.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (platform === 'web' && resolved.type === 'sourceFile' && webI18n.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: rtlShim };
  }
  return resolved;
};

// On the web a module is first run where its import is first used, not when the importer is
// loaded: the sign-in page no longer waits for every module the first screens merely import.
config.transformer.getTransformOptions = async (_entries, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
