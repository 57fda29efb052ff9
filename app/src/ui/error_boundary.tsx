import { useRouter } from 'expo-router';
import { Component, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { logger } from '../core/log';
import { startAfresh } from '../platform/app_updates';
import { hideStartSplash } from '../platform/start_splash';
import { buttonStyles, Palette } from '../core/theme';
import { EmptyState } from './empty_state';

export const SCREEN_FAILED_TITLE = 'تعذّر عرض هذه الشاشة.';
export const SCREEN_FAILED_MESSAGE = 'حدث خطأ غير متوقع. أعد المحاولة، أو ارجع إلى الصفحة الرئيسية.';
export const APP_FAILED_TITLE = 'توقّف التطبيق بسبب خطأ غير متوقع.';
export const PART_MISSING_TITLE = 'تعذّر تحميل جزء من التطبيق.';

/**
 * A screen's script that did not arrive (no network, or a new build replaced it on the server). The
 * router keeps such a failure for the screen, so only loading the app again brings it.
 */
export function isMissingPart(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

const log = logger('views');

export interface ScreenErrorProps {
  error: Error;
  retry: () => Promise<void>;
}

/**
 * What a route shows when its screen throws while drawing: the route files hand it to the router
 * as their `ErrorBoundary`, so one broken screen leaves the tabs and the other screens working.
 */
export function ScreenErrorBoundary({ error, retry }: ScreenErrorProps) {
  const router = useRouter();
  useEffect(() => log.error('a screen failed to draw', error), [error]);
  return (
    <View style={styles.page} accessibilityRole="alert">
      <EmptyState
        icon="alert-circle-outline"
        color={Palette.danger}
        title={SCREEN_FAILED_TITLE}
        message={SCREEN_FAILED_MESSAGE}
        actionLabel="إعادة المحاولة"
        onAction={() => void retry()}
      />
      <Button {...buttonStyles.text} onPress={() => router.replace('/home')}>
        العودة إلى الرئيسية
      </Button>
    </View>
  );
}

interface RootState {
  failed: boolean;
  missingPart: boolean;
  attempt: number;
}

/** The last line: anything the routes' own boundaries did not catch ends here, not in a blank page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, RootState> {
  state: RootState = { failed: false, missingPart: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<RootState> {
    return { failed: true, missingPart: isMissingPart(error) };
  }

  componentDidCatch(error: unknown): void {
    log.error('the app failed to draw', error);
    // A failure before the first screen was drawn would otherwise stay under the start-up page.
    hideStartSplash({ signedIn: true });
  }

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    const missing = this.state.missingPart;
    const restart = () => {
      if (missing && startAfresh()) return;
      this.setState((s) => ({ failed: false, missingPart: false, attempt: s.attempt + 1 }));
    };
    return (
      <View style={styles.page} accessibilityRole="alert">
        <EmptyState
          icon={missing ? 'cloud-off-outline' : 'alert-circle-outline'}
          color={Palette.danger}
          title={missing ? PART_MISSING_TITLE : APP_FAILED_TITLE}
          message={missing ? 'تحقّق من الاتصال بالشبكة، ثم أعد تحميل التطبيق.' : 'أعد تشغيل التطبيق للمتابعة.'}
          actionLabel={missing ? 'إعادة تحميل التطبيق' : 'إعادة تشغيل التطبيق'}
          onAction={restart}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background, padding: 24 },
});
