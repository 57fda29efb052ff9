/*
 * Draws a centred column of a tinted icon circle, a title, and an optional message and button. It
 * keeps no state: what appears follows from the props alone, and a press goes straight to the
 * caller's `onAction`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { buttonStyles, Palette, textStyle, withOpacity } from '../core/theme';
import type { IconName } from './cards';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  /**
   * Null, undefined and an empty string all leave the message out, so no blank gap remains below
   * the title.
   */
  message?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  /** Default the brand colour. */
  color?: string;
}

/** A centred panel for nothing to show or a failed first load; the button needs both label and action. */
export function EmptyState({ icon, title, message, actionLabel, onAction, color = Palette.brand }: EmptyStateProps) {
  // The button's own `style` prop comes after the spread and replaces the one inside it, so the
  // filled style is listed again next to the top margin.
  return (
    <View style={styles.root}>
      <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.09) }]}>
        <MaterialCommunityIcons name={icon} size={36} color={color} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      {actionLabel && onAction ? (
        <Button {...buttonStyles.filled} onPress={onAction} style={[buttonStyles.filled.style, styles.button]}>
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  circle: { width: 82, height: 82, borderRadius: 41, alignItems: 'center', justifyContent: 'center' },
  title: { ...textStyle(15.5, 'extraBold', Palette.text), marginTop: 16, textAlign: 'center' },
  message: { ...textStyle(13, 'regular', Palette.muted, 1.7), marginTop: 6, textAlign: 'center' },
  button: { marginTop: 18 },
});
