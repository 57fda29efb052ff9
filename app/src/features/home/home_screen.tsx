import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { authProvider } from '../../core/providers';
import { Palette } from '../../core/theme';
import { useNotifier, useWatch } from '../../ui/scope';

/** The signed-in landing page; the day's dashboard joins it later. */
export function HomeScreen() {
  const auth = useWatch(authProvider);
  const notifier = useNotifier(authProvider);
  return (
    <View style={styles.page}>
      <Text variant="titleLarge" style={styles.title}>
        أهلًا {auth.user?.fullName ?? ''}
      </Text>
      <Text style={styles.note}>{auth.user?.email}</Text>
      <Button mode="outlined" icon="logout" onPress={() => void notifier.signOut()}>
        تسجيل الخروج
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: Palette.background, padding: 24 },
  title: { color: Palette.text, fontFamily: 'Tajawal-Bold' },
  note: { color: Palette.muted },
});
