import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { I18nManager, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { AppStyles, Palette, withOpacity } from '../core/theme';
import type { IconName } from './cards';

export interface SoftIconButtonProps {
  icon: IconName;
  /** Without it the button is disabled. */
  onTap?: (() => void) | null;
  /** Default the brand colour. */
  color?: string;
  /** Shown on long press (and hover on the web), and the button's accessible label. */
  tooltip?: string;
  /** Outer diameter, default 40. */
  size?: number;
  /** Default 20. */
  iconSize?: number;
  testID?: string;
  /** Why the button is off: it then looks disabled, and a press or hover tells the reason. */
  disabledReason?: string | null;
}

const NOT_A_STOP = Platform.OS === 'web' ? { tabIndex: -1 as const } : null;

// Arrows drawn for left to right: in Arabic they point the other way.
const MIRRORED_ICONS = new Set<IconName>(['logout', 'reply']);

const TOOLTIP_MS = 1500;
const MIN_TARGET = 48;
const EDGE = 8;

/** A round icon button on a soft tint of its colour. */
export function SoftIconButton({
  icon,
  onTap,
  color = Palette.brand,
  tooltip,
  size = 40,
  iconSize = 20,
  testID,
  disabledReason,
}: SoftIconButtonProps) {
  const enabled = onTap != null && !disabledReason;
  const tipText = disabledReason ? (tooltip ? `${tooltip}: ${disabledReason}` : disabledReason) : tooltip;
  const anchor = useRef<View>(null);
  const [tip, setTip] = useState<{ x: number; y: number; w: number; h: number } | null>(null);
  const [tipVisible, setTipVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const showTip = () => {
    if (!tipText) return;
    clearTimeout(hideTimer.current);
    setTipVisible(true);
    anchor.current?.measureInWindow((x, y, w, h) => setTip({ x, y, w, h }));
  };
  const hideTipSoon = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTipVisible(false), TOOLTIP_MS);
  };

  const button = (
    <Pressable
      ref={disabledReason ? undefined : anchor}
      testID={testID}
      onPress={onTap ?? undefined}
      onLongPress={showTip}
      onPressOut={hideTipSoon}
      onHoverIn={showTip}
      onHoverOut={() => setTipVisible(false)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={tipText}
      accessibilityState={{ disabled: !enabled }}
      android_ripple={enabled ? { color: withOpacity(color, 0.2), borderless: true, radius: size / 2 } : undefined}
      // The target is at least 48 pixels across even when the circle drawn is smaller.
      style={[styles.button, { width: Math.max(size, MIN_TARGET), height: Math.max(size, MIN_TARGET) }]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.button,
            {
              width: size,
              height: size,
              borderRadius: size / 2,
              backgroundColor: enabled ? withOpacity(color, pressed ? 0.18 : 0.1) : Palette.paleFill,
            },
          ]}
        >
          <MaterialCommunityIcons
            name={icon}
            size={iconSize}
            color={enabled ? color : Palette.muted}
            style={MIRRORED_ICONS.has(icon) ? styles.mirrored : undefined}
          />
        </View>
      )}
    </Pressable>
  );

  return (
    <>
      {disabledReason ? (
        // Off for a reason: the button stays disabled, and a press or hover around it tells why.
        <Pressable
          ref={anchor}
          onPress={showTip}
          onPressOut={hideTipSoon}
          onHoverIn={showTip}
          onHoverOut={() => setTipVisible(false)}
          accessible={false}
          focusable={false}
          {...NOT_A_STOP}
        >
          {button}
        </Pressable>
      ) : (
        button
      )}
      {tipVisible && (enabled || disabledReason) && tipText ? <TooltipBubble text={tipText} anchor={tip} /> : null}
    </>
  );
}

/** A tooltip under its anchor, kept inside the window; hidden until both are measured. */
function TooltipBubble({ text, anchor }: { text: string; anchor: { x: number; y: number; w: number; h: number } | null }) {
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const left = anchor ? Math.max(EDGE, Math.min(windowWidth - width - EDGE, anchor.x + (anchor.w - width) / 2)) : 0;
  // Measurements are physical. Native layout turns `left` into `start` when mirrored; the web
  // keeps `left` physical (and resolves `start` of inline styles left to right).
  const side = Platform.OS === 'web' ? { left } : { start: I18nManager.isRTL ? windowWidth - left - width : left };
  return (
    <Portal>
      <View
        pointerEvents="none"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        style={[styles.bubble, AppStyles.tooltip, { top: (anchor?.y ?? 0) + (anchor?.h ?? 0) + 6, ...side, opacity: anchor && width ? 1 : 0 }]}
      >
        <Text style={AppStyles.tooltipText} numberOfLines={1}>
          {text}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  button: { alignItems: 'center', justifyContent: 'center' },
  bubble: { position: 'absolute', maxWidth: 260 },
});
