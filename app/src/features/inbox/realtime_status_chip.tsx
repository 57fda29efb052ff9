import { MaterialCommunityIcons } from '@expo/vector-icons';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { messagesCountText } from '../../core/outbox';
import { realtimeProvider } from '../../core/providers';
import { waitingCopiesProvider } from '../../core/waiting_copies';
import type { ValueNotifier } from '../../core/streams';
import { AppStyles, Palette, textStyle, withOpacity } from '../../core/theme';
import type { Padding } from '../../ui';
import { useWatch } from '../../ui/scope';
import { isOffline, onNetworkChange } from '../../platform/network';
import { OfflineNotice } from './offline_notice';

export const OFFLINE_TOOLTIP = 'التحديثات المباشرة متوقفة. اضغط لإعادة الاتصال';

const CHIP_BG = Palette.warningFill;
const CHIP_FG = Palette.warningInk;

/** A value notifier's value, live; false without one. */
function useValue(v: ValueNotifier<boolean> | undefined): boolean;
function useValue(v: ValueNotifier<number>): number;
function useValue<T extends boolean | number>(v: ValueNotifier<T> | undefined): T | false {
  const subscribe = useCallback((cb: () => void) => v?.listen(cb) ?? (() => undefined), [v]);
  const read = useCallback(() => v?.value ?? false, [v]);
  return useSyncExternalStore(subscribe, read, read);
}

const subscribeNetwork = (cb: () => void) => onNetworkChange(cb);

/** Whether the device says it is off the network, live. */
function useDeviceOffline(): boolean {
  return useSyncExternalStore(subscribeNetwork, isOffline, isOffline);
}

/** The realtime client's `connected` flag, live. */
export function useRealtimeConnected(): boolean {
  return useValue(useWatch(realtimeProvider).connected);
}

/**
 * A tooltip bubble under its child, shown on hover and long press. Drawn in place at the start
 * edge, since Paper's tooltip lands off screen in a mirrored layout.
 */
export function HoverTip({ text, children, onPress, disabled }: { text: string; children: ReactNode; onPress?: () => void; disabled?: boolean }) {
  const [shown, setShown] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(hide.current), []);
  const show = () => {
    clearTimeout(hide.current);
    setShown(true);
  };
  const hideSoon = () => {
    clearTimeout(hide.current);
    hide.current = setTimeout(() => setShown(false), 1500);
  };
  return (
    <View style={styles.tipAnchor}>
      <Pressable
        // Not `disabled`: that would also stop the hover that shows the tooltip.
        onPress={disabled ? undefined : onPress}
        onLongPress={show}
        onPressOut={hideSoon}
        onHoverIn={show}
        onHoverOut={() => setShown(false)}
        // Without an action it only describes: a picture to a screen reader, no stop for the keyboard.
        accessibilityRole={onPress ? 'button' : 'image'}
        {...(onPress ? null : { tabIndex: -1 as const })}
        accessibilityLabel={text}
        accessibilityState={onPress ? { disabled: !!disabled } : undefined}
      >
        {children}
      </Pressable>
      {shown ? (
        <View pointerEvents="none" style={[styles.tip, AppStyles.tooltip]}>
          <Text style={AppStyles.tooltipText}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Shown once the live connection has been down for 4 seconds; a tap reconnects. */
export function RealtimeStatusChip({ padding = 0 }: { padding?: Padding }) {
  const rt = useWatch(realtimeProvider);
  const waiting = useValue(useWatch(waitingCopiesProvider).waitingCount);
  const deviceOffline = useDeviceOffline();
  const [notice, setNotice] = useState<OfflineNotice | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const n = new OfflineNotice(rt.connected);
    setNotice(n);
    // Back online: a reconnection still under way is no longer shown.
    const off = rt.connected.listen((up) => up && setReconnecting(false));
    return () => {
      alive.current = false;
      off();
      n.dispose();
    };
  }, [rt]);
  // A device that says it is off the network is offline at once, whatever the hub has noticed yet.
  const showOffline = useValue(notice?.shown) || deviceOffline;

  const reconnect = async () => {
    if (busy.current) return;
    busy.current = true;
    setReconnecting(true);
    try {
      await rt.reconnectNow();
    } finally {
      busy.current = false;
      if (alive.current) setReconnecting(false);
    }
  };

  if (!showOffline) return null;
  return (
    <View style={typeof padding === 'number' ? { padding } : padding}>
      <HoverTip
        text={waiting > 0 ? `${OFFLINE_TOOLTIP} · ${messagesCountText(waiting)} بانتظار الإرسال` : OFFLINE_TOOLTIP}
        onPress={() => void reconnect()}
        disabled={reconnecting}
      >
        <View style={styles.chip}>
          {reconnecting ? (
            <>
              <ActivityIndicator size={12} color={CHIP_FG} />
              <Text style={styles.text}>جارٍ الاتصال…</Text>
            </>
          ) : (
            <>
              <MaterialCommunityIcons name="cloud-off-outline" size={14} color={CHIP_FG} />
              <Text style={styles.text}>غير متصل</Text>
              {/* Kept short beside the list's title: the count alone, the sentence in the label. */}
              {waiting > 0 ? (
                <>
                  <MaterialCommunityIcons name="clock-outline" size={14} color={CHIP_FG} />
                  <Text style={[styles.text, styles.count]}>{String(waiting)}</Text>
                </>
              ) : null}
              <MaterialCommunityIcons name="refresh" size={14} color={CHIP_FG} />
            </>
          )}
        </View>
      </HoverTip>
    </View>
  );
}

const styles = StyleSheet.create({
  tipAnchor: { alignSelf: 'flex-start', zIndex: 10 },
  // The web resolves `start` left to right; its layout is always mirrored, so the start is the right.
  tip: { position: 'absolute', top: '100%', marginTop: 6, width: 230, zIndex: 10, ...Platform.select({ web: { right: 0 }, default: { start: 0 } }) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    alignSelf: 'flex-start',
    backgroundColor: CHIP_BG,
    borderColor: withOpacity(Palette.amber, 0.35),
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: textStyle(12, 'bold', CHIP_FG),
  count: { writingDirection: 'ltr' },
});
