// Module substitutions of the web build, shared by Metro (the bundle) and the login page's
// prerender (scripts/prerender_login.js), so both draw the same views.
const path = require('node:path');

const APP = path.resolve(__dirname, '..');

module.exports = {
  // Whatever name reaches them ('@expo/vector-icons', its MaterialCommunityIcons, Paper's
  // 'react-native-vector-icons/…' that Expo maps onto them), the icon family modules become ours.
  iconModule: /@expo[\\/]vector-icons[\\/](build[\\/])?(MaterialCommunityIcons|IconsLazy|Icons)\.js$/,
  webIcons: path.join(APP, 'src/ui/icon_set.web.tsx'),
  // react-native-web always reports left to right; the web build uses our right-to-left one.
  webI18n: /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]I18nManager[\\/]index\.js$/,
  rtlShim: path.join(APP, 'src/platform/i18n_manager.web.js'),
};
