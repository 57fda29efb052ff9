import { Pressable, StyleSheet, View } from 'react-native';
import { withOpacity } from '../../core/theme';

export interface CallingSwitchProps {
  value: boolean;
  onChange: (next: boolean) => void;
  color: string;
  label: string;
}

/**
 * An on/off switch laid out by flex, so that it mirrors with the page: on is the thumb at the
 * end of the track (the left in Arabic). The web's built-in switch places it by fixed sides.
 */
export function CallingSwitch({ value, onChange, color, label }: CallingSwitchProps) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      hitSlop={8}
      style={styles.target}
    >
      <View style={[styles.track, { backgroundColor: value ? color : '#B8C5C2', alignItems: value ? 'flex-end' : 'flex-start' }]}>
        <View style={[styles.thumb, { boxShadow: `0px 1px 3px 0px ${withOpacity('#000000', 0.25)}` }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: { width: 46, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#fff' },
});
