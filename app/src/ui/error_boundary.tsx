import { useRouter } from 'expo-router';
import { Component, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { logger } from '../core/log';
import { buttonStyles, Palette } from '../core/theme';
import { EmptyState } from './empty_state';

export const SCREEN_FAILED_TITLE = 'تعذّر عرض هذه الشاشة.';
export const SCREEN_FAILED_MESSAGE = 'حدث خطأ غير متوقع. أعد المحاولة، أو ارجع إلى الصفحة الرئيسية.';
export const APP_FAILED_TITLE = 'توقّف التطبيق بسبب خطأ غير متوقع.';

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
  attempt: number;
}

/** The last line: anything the routes' own boundaries did not catch ends here, not in a blank page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, RootState> {
  state: RootState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<RootState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.error('the app failed to draw', error);
  }

  render() {
    if (!this.state.failed) return <View key={this.state.attempt} style={styles.fill}>{this.props.children}</View>;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <EmptyState
          icon="alert-circle-outline"
          color={Palette.danger}
          title={APP_FAILED_TITLE}
          message="أعد تشغيل التطبيق للمتابعة."
          actionLabel="إعادة تشغيل التطبيق"
          onAction={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background, padding: 24 },
});
