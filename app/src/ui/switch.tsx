import { Pressable, StyleSheet, View } from 'react-native';
import { Palette, withOpacity } from '../core/theme';

export interface AppSwitchProps {
  value: boolean;
  onChange: (next: boolean) => void;
  label: string;
  /** The track's colour when on; the brand colour by default. */
  color?: string;
  disabled?: boolean;
}

/**
 * An on/off switch laid out by flex, so that it mirrors with the page: on is the thumb at the
 * end of the track (the left in Arabic). The web's built-in switch places it by fixed sides.
 */
export function AppSwitch({ value, onChange, color = Palette.brand, label, disabled }: AppSwitchProps) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      aria-disabled={disabled}
      hitSlop={8}
      style={[styles.target, disabled && styles.disabled]}
    >
      <View style={[styles.track, { backgroundColor: value ? color : Palette.switchOff, alignItems: value ? 'flex-end' : 'flex-start' }]}>
        <View style={[styles.thumb, { boxShadow: `0px 1px 3px 0px ${withOpacity(Palette.black, 0.25)}` }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: { width: 46, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: Palette.white },
});
