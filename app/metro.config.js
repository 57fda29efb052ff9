const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The font licence ships as a text asset.
config.resolver.assetExts.push('txt');

// react-native-web always reports left to right; the web build uses our right-to-left one.
const rtlShim = path.join(__dirname, 'src/platform/i18n_manager.web.js');
const webI18n = /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]I18nManager[\\/]index\.js$/;
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && webI18n.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: rtlShim };
  }
  return resolved;
};

module.exports = config;
