const path = require('node:path');
const { execFileSync } = require('node:child_process');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The font licence ships as a text asset.
config.resolver.assetExts.push('txt');

// The web's icon font holds only the glyphs the sources name; made before every bundle.
execFileSync(process.execPath, [path.join(__dirname, 'scripts/web_icons.js')], { stdio: 'inherit' });
const webIcons = path.join(__dirname, 'src/ui/icon_set.web.tsx');
// Whatever name reaches them ('@expo/vector-icons', its MaterialCommunityIcons, Paper's
// 'react-native-vector-icons/…' that Expo maps onto them), the icon family modules become ours.
const iconModule = /@expo[\\/]vector-icons[\\/](build[\\/])?(MaterialCommunityIcons|IconsLazy|Icons)\.js$/;

// react-native-web always reports left to right; the web build uses our right-to-left one.
const rtlShim = path.join(__dirname, 'src/platform/i18n_manager.web.js');
const webI18n = /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]I18nManager[\\/]index\.js$/;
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

module.exports = config;
