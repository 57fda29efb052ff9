import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const FONT_ASSETS = {
  Tajawal: require('../../assets/fonts/Tajawal_400Regular.ttf'),
  'Tajawal-Medium': require('../../assets/fonts/Tajawal_500Medium.ttf'),
  'Tajawal-Bold': require('../../assets/fonts/Tajawal_700Bold.ttf'),
};

const SEED = '#0F8F7A';

export const AppTheme = {
  seed: SEED,
  light(): MD3Theme {
    const fonts = configureFonts({ config: { fontFamily: 'Tajawal' } });
    return {
      ...MD3LightTheme,
      fonts,
      colors: { ...MD3LightTheme.colors, primary: SEED },
    };
  },
};
