import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { authProvider, connectionsProvider } from '../../core/providers';
import { Palette, Radii, textStyle } from '../../core/theme';
import { useWatch } from '../../ui/scope';
import { connectionBanner } from './banner_logic';

const STRIP_BG = Palette.errorFill;
const DARK_RED = Palette.errorInk;

/** Warns that the company's WhatsApp connection is broken and leads to the connection screen. */
export function ConnectionBanner() {
  const connections = useWatch(connectionsProvider);
  const admin = useWatch(authProvider).user?.isAdmin ?? false;
  const content = connectionBanner(connections.status === 'data' ? connections.value : null);
  if (!content) return null;
  const open = () => router.push('/connection');
  return (
    <Pressable onPress={open} accessibilityRole="button" accessibilityLabel={content.title} style={styles.strip}>
      <View style={styles.icon}>
        <MaterialCommunityIcons name="signal-off" size={18} color={Palette.white} />
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {content.title}
        </Text>
        <Text style={styles.text} numberOfLines={2} ellipsizeMode="tail">
          {content.text}
        </Text>
      </View>
      {admin ? (
        <Button
          mode="contained"
          buttonColor={Palette.danger}
          textColor={Palette.white}
          onPress={open}
          style={styles.fix}
          labelStyle={styles.fixLabel}
          compact
        >
          إصلاح
        </Button>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: STRIP_BG,
    borderRadius: Radii.brMd,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  icon: { width: 36, height: 36, borderRadius: 10, backgroundColor: Palette.danger, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  title: { ...textStyle(13.5, 'bold', Palette.danger) },
  text: { ...textStyle(12, 'regular', DARK_RED, 1.5) },
  fix: { borderRadius: Radii.brSm },
  fixLabel: { ...textStyle(13, 'bold'), marginHorizontal: 14 },
});
