import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Palette } from '../core/theme';

export interface CheckRowProps {
  checked: boolean;
  label: string;
  onToggle: () => void;
  children: ReactNode;
  /** The box's colour when ticked; the brand colour by default. */
  color?: string;
  disabled?: boolean;
  /** Inside a dialog's padded content: no side padding of its own. */
  dense?: boolean;
}

/**
 * One ticked-or-not row of a list: the whole row is the one checkbox, its box only drawn, so that
 * no checkbox sits inside another for a screen reader or the keyboard.
 */
export function CheckRow({ checked, label, onToggle, children, color = Palette.brand, disabled, dense }: CheckRowProps) {
  return (
    <Pressable
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      style={({ pressed }) => [styles.row, dense && styles.dense, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={checked ? color : Palette.muted} />
      <View style={styles.content}>{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingVertical: 6, paddingHorizontal: 20 },
  dense: { paddingHorizontal: 0, minHeight: 48 },
  pressed: { backgroundColor: Palette.paleFill },
  content: { flex: 1, flexDirection: 'row' },
});
