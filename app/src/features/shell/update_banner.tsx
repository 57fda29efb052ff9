import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Palette, textStyle } from '../../core/theme';
import { watchForUpdates } from '../../platform/app_updates';

export const UPDATE_READY = 'نسخة جديدة من Nimbrel جاهزة';

/** Offers a newer build once it is installed; nothing changes under the user until they take it. */
export function UpdateBanner() {
  const [apply, setApply] = useState<(() => void) | null>(null);
  useEffect(() => watchForUpdates((a) => setApply(() => a)), []);
  if (!apply) return null;
  return (
    <View style={styles.banner} role="status" aria-live="polite">
      <Text style={styles.text}>{UPDATE_READY}</Text>
      <Button mode="text" compact textColor={Palette.white} onPress={() => setApply(null)} style={styles.button}>
        لاحقًا
      </Button>
      <Button mode="contained" compact buttonColor={Palette.white} textColor={Palette.brandDark} onPress={apply} style={styles.button}>
        تحديث الآن
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    bottom: 84,
    alignSelf: 'center',
    maxWidth: 520,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: Palette.text,
  },
  text: { ...textStyle(14, 'bold', Palette.white), flexShrink: 1 },
  button: { minHeight: 40, justifyContent: 'center' },
});
