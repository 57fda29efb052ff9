/*
 * Draws the round, labelled buttons of the call page. It keeps no state: the caller chooses the
 * colours and whether it is selected, and learns of a tap through onPress.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Palette, textStyle } from '../../core/theme';
import type { IconName } from '../../ui';

export interface RoundButtonProps {
  icon: IconName;
  label: string;
  /** The circle's colour. */
  color: string;
  iconColor: string;
  onPress: () => void;
  /** For switches (mute, loudspeaker): whether it is on. */
  selected?: boolean;
}

/** An icon in a 70-point circle with its label under it. */
export function RoundButton({ icon, label, color, iconColor, onPress, selected }: RoundButtonProps) {
  // A missing selected makes a plain button, while false makes a switch that is off, so the two
  // must not be mixed up. The visible label is hidden from screen readers because the circle
  // already carries the same text, which would otherwise be read twice.
  return (
    <View style={styles.root}>
      <Pressable
        onPress={onPress}
        accessibilityRole={selected === undefined ? 'button' : 'switch'}
        accessibilityLabel={label}
        aria-checked={selected}
        style={({ pressed }) => [styles.circle, { backgroundColor: color, opacity: pressed ? 0.8 : 1 }]}
      >
        <MaterialCommunityIcons name={icon} size={32} color={iconColor} />
      </Pressable>
      <Text style={styles.label} importantForAccessibility="no" aria-hidden>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', gap: 8, minWidth: 88 },
  circle: { width: 70, height: 70, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  label: textStyle(13, 'medium', Palette.callInkSoft),
});
