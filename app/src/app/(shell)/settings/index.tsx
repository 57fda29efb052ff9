import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { authProvider } from '../../../core/providers';
import { buttonStyles, Palette, textStyle } from '../../../core/theme';
import { useNotifier } from '../../../ui/scope';

// Until the settings screen arrives, this page keeps a way to sign out.
export default function Page() {
  const auth = useNotifier(authProvider);
  return (
    <View style={styles.page}>
      <Text style={styles.title}>الإعدادات</Text>
      <Button {...buttonStyles.outlined} onPress={() => void auth.signOut()}>
        تسجيل الخروج
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: Palette.background, padding: 24 },
  title: textStyle(19, 'extraBold', Palette.text),
});
