// The login page drawn in Node at build time: the real LoginScreen, signed out, under the app's
// theme, rendered by react-dom/server with react-native-web's style sheet and expo-font's font
// rules. Bundled and run by scripts/prerender_login.js; nothing here ships in the app.
import * as Font from 'expo-font';
import { getServerResourceDescriptors } from 'expo-font/build/server';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';
import { Notifier, override } from '../src/core/container';
import { AuthNotifier, AuthState, AuthStatus, authProvider, secureStoreProvider } from '../src/core/providers';
import { SecureStore } from '../src/core/secure_store';
import { Palette } from '../src/core/theme';
import { loginTexts } from '../src/features/auth/login_logic';
import { LoginScreen } from '../src/features/auth/login_screen';
import { MemorySecureKeyValue } from '../src/platform/memory';
import * as START_PAGE from '../src/platform/start_page';
import { AppTheme, FONT_ASSETS } from '../src/ui/app_theme';
import { ProviderScope } from '../src/ui/scope';

// Signed out, as a visitor without a stored session is; the live screen takes over from here.
class SignedOut extends Notifier<AuthState> {
  constructor() {
    super(new AuthState(AuthStatus.signedOut));
  }
}

const overrides = [
  override(authProvider, () => new SignedOut() as unknown as AuthNotifier),
  override(secureStoreProvider, new SecureStore(new MemorySecureKeyValue())),
];

const NO_INSETS = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Page() {
  return (
    <SafeAreaProvider initialMetrics={NO_INSETS}>
      <PaperProvider theme={AppTheme.light()}>
        <ProviderScope overrides={overrides}>
          <LoginScreen />
        </ProviderScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface LoginPage {
  /** The page's markup. */
  html: string;
  /** react-native-web's style sheet, as the live app would write it (same element id). */
  styles: string;
  /** expo-font's @font-face rules of the app's faces and icon font (same element id). */
  fonts: string;
  /** The label of the button that signs in. */
  submitLabel: string;
  /** The border of the text field in use. */
  focusColor: string;
}

/** `images`: addresses of the images the page shows, drawn at once instead of after a load. */
export async function renderLoginPage(images: string[]): Promise<LoginPage> {
  // The icon set registered its font when it was loaded; the text faces are registered here.
  await Font.loadAsync(FONT_ASSETS);
  for (const uri of images) ImageUriCache.add(uri);
  AppRegistry.registerComponent('login', () => Page);
  const { element, getStyleElement } = (AppRegistry as unknown as AppRegistryServer).getApplication('login', {});
  const html = renderToString(element);
  const styles = renderToStaticMarkup(getStyleElement());
  const fonts = getServerResourceDescriptors()
    .filter((d) => d.type === 'style')
    .map((d) => `<style id="${d.id}">${d.css}</style>`)
    .join('');
  return { html, styles, fonts, submitLabel: loginTexts('signIn').primary, focusColor: Palette.brand };
}

export { START_PAGE };

interface AppRegistryServer {
  getApplication(key: string, props: object): { element: React.ReactElement; getStyleElement(): React.ReactElement };
}
