import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Palette } from '../../core/theme';

/** Stands in for a screen that arrives in a later release. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.page} accessibilityLabel={title}>
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.note}>هذه الصفحة قيد الإعداد.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: Palette.background, padding: 24 },
  title: { color: Palette.text, fontFamily: 'Tajawal-Bold' },
  note: { color: Palette.muted },
});
