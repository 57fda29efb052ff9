/*
 * Draws the current call over the whole app and hands the user's taps to the call controller. The
 * overlay watches the call state and passes that one state down to the status line and the
 * buttons, and the buttons call the controller's methods. No call data is kept here, so what is
 * drawn follows the state the provider holds. The single piece of local state is the clock tick
 * that keeps the talk time moving.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callControllerProvider, CallPhase, type CallController, type CallState } from '../../core/call_controller';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { nameText } from '../../ui';
import { useFocusTrap } from '../../ui/focus_return';
import { useNotifier, useWatch } from '../../ui/scope';
import { CALL_GREEN, CALL_RED, discLetter, OVERLAY_GREEN, statusLine } from './call_format';
import { RoundButton } from './round_button';

/**
 * Fill of a toggle that is off: white at 16% opacity, so the green page shows through. A toggle
 * that is on gets a solid white circle instead.
 */
const OFF_CIRCLE = withOpacity(Palette.white, 0.16);

/** The full-screen call page over the whole app; nothing while there is no call. */
export function CallOverlay() {
  const state = useWatch(callControllerProvider);
  const ctl = useNotifier(callControllerProvider);
  const insets = useSafeAreaInsets();
  const page = useRef<View>(null);
  // Every phase but idle counts as shown, the ended phase too, so the closing reason stays on
  // screen until the state goes back to idle.
  const shown = state.phase !== CallPhase.idle;
  // While a call is shown, the keyboard stays on it: the page behind cannot be reached.
  useFocusTrap(page, shown);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and this component stays mounted between calls.
  if (!shown) return null;
  const name = state.peerName;
  // A caller without a saved name can have the number as the name. With both at '+966501110001'
  // the second line would only repeat the first, so it is left out, as it is for an empty number.
  const showPhone = state.phoneNumber !== '' && state.phoneNumber !== name;
  return (
    <View
      ref={page}
      style={[styles.page, { paddingTop: insets.top + 28, paddingBottom: insets.bottom + 36 }]}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={state.outgoing ? 'مكالمة واتساب صادرة' : 'مكالمة واتساب'}
      testID="call-overlay"
    >
      <View style={styles.top}>
        <View style={styles.kind}>
          <MaterialCommunityIcons name="lock" size={14} color={Palette.callInkFaint} />
          <Text style={styles.kindText}>{state.outgoing ? 'مكالمة واتساب صادرة' : 'مكالمة واتساب'}</Text>
        </View>
        <View style={styles.disc}>
          <Text style={styles.discText}>{discLetter(name)}</Text>
        </View>
        <Text style={styles.name} numberOfLines={2} accessibilityRole="header">
          {nameText(name)}
        </Text>
        {showPhone ? (
          <Text style={styles.phone} numberOfLines={1}>
            {'\u2066' + state.phoneNumber + '\u2069'}
          </Text>
        ) : null}
        <StatusLine state={state} />
      </View>
      <Buttons state={state} ctl={ctl} />
    </View>
  );
}

/** Redraws every second while shown, so that the talk time runs. */
function StatusLine({ state }: { state: CallState }) {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list gives one interval per mount. The cleanup stops it when the overlay
  // goes away; without it the timer would keep firing after the call.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  // The last tick can be up to a second old when a new state arrives. If it fell at 10:00:00.2 and
  // the call starts at 10:00:00.9, the tick alone would put the current time before the start; the
  // later of the two values does not.
  const text = statusLine(state, Math.max(now, Date.now()));
  return (
    <Text style={styles.status} accessibilityLiveRegion="polite" aria-live="polite" testID="call-status">
      {text}
    </Text>
  );
}

/**
 * Picks the controls by phase: none once ended, refuse and answer while incoming, and mute,
 * loudspeaker and hang up for what remains. Idle does not get here, because the overlay has
 * already returned null.
 */
function Buttons({ state, ctl }: { state: CallState; ctl: CallController }) {
  // The empty box still reserves the minimum height of 110 at the foot of the page.
  if (state.phase === CallPhase.ended) return <View style={styles.buttons} />;
  if (state.phase === CallPhase.incoming) {
    return (
      <View style={[styles.buttons, styles.row]}>
        <RoundButton icon="phone-hangup" label="رفض" color={CALL_RED} iconColor={Palette.white} onPress={() => void ctl.reject()} />
        <RoundButton icon="phone" label="ردّ" color={CALL_GREEN} iconColor={Palette.white} onPress={() => void ctl.answer()} />
      </View>
    );
  }
  // Passes selected as a real boolean even when it is false, because RoundButton treats a missing
  // value as a plain button and false as a switch that is off.
  const toggle = (on: boolean) => ({ color: on ? Palette.white : OFF_CIRCLE, iconColor: on ? OVERLAY_GREEN : Palette.white, selected: on });
  return (
    <View style={styles.buttons}>
      <View style={styles.row}>
        <RoundButton
          icon={state.muted ? 'microphone-off' : 'microphone'}
          label={state.muted ? 'إلغاء الكتم' : 'كتم'}
          onPress={() => ctl.toggleMute()}
          {...toggle(state.muted)}
        />
        <RoundButton icon="volume-high" label="مكبّر الصوت" onPress={() => void ctl.toggleSpeaker()} {...toggle(state.speaker)} />
      </View>
      <RoundButton icon="phone-hangup" label="إنهاء" color={CALL_RED} iconColor={Palette.white} onPress={() => void ctl.hangUp()} />
    </View>
  );
}

/**
 * Tabular digits have equal widths, so the centred talk time does not shift sideways each second.
 */
const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: OVERLAY_GREEN,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
  },
  top: { alignItems: 'center', width: '100%', maxWidth: 520 },
  kind: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kindText: textStyle(13, 'medium', Palette.callInkFaint),
  disc: {
    width: 104,
    height: 104,
    borderRadius: 52,
    marginTop: 36,
    backgroundColor: withOpacity(Palette.brand, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
  },
  discText: textStyle(40, 'bold', Palette.white),
  name: { ...textStyle(26, 'bold', Palette.white, 1.35), marginTop: 22, textAlign: 'center' },
  phone: { ...textStyle(15, 'regular', Palette.callInkSoft), marginTop: 6, writingDirection: 'ltr' },
  status: { ...textStyle(16, 'medium', Palette.callInk), marginTop: 16, textAlign: 'center', fontVariant: ['tabular-nums'] },
  buttons: { alignItems: 'center', gap: 28, minHeight: 110 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 56 },
});
