/*
 * Asks the server for its bootstrap status when it opens and shows one of three views: waiting,
 * connected with two facts about the server, or an error with a retry button. The first request
 * and the retry share one function, which returns to the waiting view before it calls the server.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { apiClientProvider } from '../../core/providers';
import { useWatch } from '../../ui/scope';

/**
 * The fields are unknown because the body's contents are not checked on arrival. The view tests
 * them with `=== true`, so a missing field or the string "true" counts as no.
 */
interface BootstrapStatus {
  needsBootstrap?: unknown;
  allowSignUp?: unknown;
}

/**
 * `kind` tells which other field exists, so a status can be read only after a success.
 */
type View_ = { kind: 'loading' } | { kind: 'ok'; status: BootstrapStatus } | { kind: 'error'; message: string };

/** A plain first page that proves the app reaches its server. */
export function StartScreen() {
  const api = useWatch(apiClientProvider);
  const [state, setState] = useState<View_>({ kind: 'loading' });

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const status = await api.get<BootstrapStatus>('/api/auth/bootstrap-status', { noAuth: true, expect: 'object' });
      setState({ kind: 'ok', status });
    } catch (e) {
      // An ApiException's message is shown as it is; anything else thrown gets a general text.
      setState({ kind: 'error', message: e instanceof ApiException ? e.message : 'حدث خطأ غير متوقع، حاول مرة أخرى.' });
    }
  }, [api]);

  // Runs on mount, and again if the API client is replaced, since `load` then gets a new identity.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <View style={styles.page}>
      <Text variant="headlineMedium" style={styles.text}>
        مرحبًا بك في Nimbrel
      </Text>
      <Text variant="bodyMedium" style={[styles.text, styles.muted]}>
        الخادم: {AppConfig.baseUrl}
      </Text>
      {state.kind === 'loading' && <ActivityIndicator accessibilityLabel="جارٍ الاتصال بالخادم" />}
      {state.kind === 'ok' && (
        <View accessibilityRole="summary" style={styles.box}>
          <Text variant="titleMedium" style={styles.text}>
            الخادم متصل
          </Text>
          <Text style={styles.text}>
            {state.status.needsBootstrap === true ? 'الخادم جديد: يحتاج إلى إنشاء أول مدير.' : 'الخادم جاهز لتسجيل الدخول.'}
          </Text>
          <Text style={styles.text}>
            {state.status.allowSignUp === true ? 'التسجيل الذاتي للشركات متاح.' : 'التسجيل الذاتي للشركات غير متاح.'}
          </Text>
        </View>
      )}
      {state.kind === 'error' && (
        <View accessibilityRole="alert" style={styles.box}>
          <Text style={[styles.text, styles.error]}>{state.message}</Text>
          <Button mode="contained" onPress={load}>
            إعادة المحاولة
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16, justifyContent: 'center', alignItems: 'stretch', maxWidth: 560, width: '100%', alignSelf: 'center' },
  box: { gap: 8 },
  text: { textAlign: 'right', writingDirection: 'rtl' },
  muted: { opacity: 0.7 },
  error: { color: '#B3261E' },
});
