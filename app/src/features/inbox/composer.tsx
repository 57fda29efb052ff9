// The chat's composer as drawn: the field, the reply being written, the recording bar and the
// round button, or the template offer once the service window has closed. What each tap does is
// the composer holder's.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useEffect, useRef, type RefObject } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, TextInput, View, type TextInputKeyPressEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { composerProvider, type ComposerNotifier } from '../../core/composer';
import type { MessageModel } from '../../core/models';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import type { IconName } from '../../ui';
import { START } from '../../ui/overlay';
import { useNotifier, useWatch } from '../../ui/scope';
import type { ActionContext } from './action_context';
import { sendTemplateFlow } from './template_flow';
import { elapsedText, replyLine } from './chat_logic';
import { useComposerAsk } from './composer_sheets';
import { HoverTip } from './realtime_status_chip';
import { useNow } from './use_now';

const TEAL = Palette.brand;
const RED = Palette.danger;

export interface ComposerProps {
  conversationId: string;
  ctx: ActionContext;
  /** The customer's 24-hour window: closed, only an approved template may go. */
  windowOpen: boolean;
  /** The conversation is known (a template needs it). */
  known: boolean;
  bottomInset: number;
  input: RefObject<TextInput | null>;
  /** Brings the newest end of the timeline into view (a file just sent). */
  showNewest: () => void;
}

/** Drawn again only for its own state: the timeline and the header go on without it. */
export const Composer = memo(function Composer(props: ComposerProps) {
  return props.windowOpen ? <WriteComposer {...props} /> : <TemplateComposer {...props} />;
});

function WriteComposer({ conversationId, ctx, bottomInset, input, showNewest }: ComposerProps) {
  const composer = useNotifier(composerProvider(conversationId));
  const { text, sending, replyTo, recordingSince } = useWatch(composerProvider(conversationId));
  const ask = useComposerAsk(ctx.overlay);
  const focus = () => input.current?.focus();
  const sent = (went: Promise<boolean>) => void went.then((yes) => yes && showNewest());
  const send = () => void composer.send().then((tried) => tried && focus());
  const onKeyPress = (e: TextInputKeyPressEvent) => {
    // Enter sends on a keyboard; Shift+Enter starts a new line.
    const k = e.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean };
    if (Platform.OS === 'web' && k.key === 'Enter' && !k.shiftKey) {
      (e as unknown as { preventDefault(): void }).preventDefault();
      send();
    }
  };
  const hasText = text.trim() !== '';
  const recording = recordingSince !== null;
  return (
    <ComposerShell bottomInset={bottomInset}>
      {replyTo ? <ReplyPreview target={replyTo} onClose={() => composer.reply(null)} /> : null}
      <View style={styles.composerRow}>
        {recording ? (
          <RecordingBar since={recordingSince} onCancel={() => void composer.stopRecording(false)} />
        ) : (
          <View style={styles.inputRow}>
            <ComposerAction icon="plus" tooltip="إرفاق" color={TEAL} onPress={() => sent(composer.attach(ask))} />
            <TextInput
              ref={input}
              value={text}
              onChangeText={(t) => composer.setText(t)}
              placeholder="اكتب رسالة…"
              placeholderTextColor={Palette.muted}
              multiline
              numberOfLines={1}
              onKeyPress={onKeyPress}
              style={styles.input}
              accessibilityLabel="اكتب رسالة…"
            />
            <ComposerAction
              icon="lightning-bolt"
              tooltip="ردود سريعة"
              color={Palette.amber}
              onPress={() => void composer.quickReply(ask).then((yes) => yes && focus())}
            />
          </View>
        )}
        <ActionButton
          sending={sending}
          recording={recording}
          hasText={hasText}
          onPress={() => (hasText ? send() : sent(composer.toggleRecording()))}
        />
      </View>
    </ComposerShell>
  );
}

function TemplateComposer({ conversationId, ctx, known, bottomInset }: ComposerProps) {
  const sending = useWatch(composerProvider(conversationId)).sending;
  return (
    <ComposerShell bottomInset={bottomInset}>
      <View style={styles.templateNote}>
        <MaterialCommunityIcons name="lock-clock" size={20} color={Hues.brown} />
        <Text style={styles.templateText}>نافذة الـ24 ساعة مغلقة. أرسل قالبًا معتمدًا من Meta لإعادة التواصل.</Text>
      </View>
      <Button
        mode="contained"
        buttonColor={TEAL}
        disabled={!known || sending}
        onPress={() => void sendTemplateFlow(ctx, conversationId)}
        style={styles.templateButton}
        labelStyle={textStyle(15, 'bold')}
      >
        إرسال قالب معتمد
      </Button>
    </ComposerShell>
  );
}

/** Holds the composer of a chat open for as long as the chat is shown, without drawing it. */
export function useComposer(conversationId: string): ComposerNotifier {
  return useNotifier(composerProvider(conversationId));
}

export function ReplyPreview({ target, onClose }: { target: MessageModel; onClose: () => void }) {
  return (
    <View style={styles.reply} accessibilityLabel={'رد على ' + replyLine(target)}>
      <View style={styles.replyBar} />
      <View style={styles.grow}>
        <Text style={styles.replyTitle}>رد على</Text>
        <Text style={styles.replyLine} numberOfLines={1}>
          {replyLine(target)}
        </Text>
      </View>
      <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="إلغاء الرد" style={styles.replyClose}>
        <MaterialCommunityIcons name="close" size={18} color={Palette.muted} />
      </Pressable>
    </View>
  );
}

function ComposerShell({ children, bottomInset }: { children: React.ReactNode; bottomInset: number }) {
  return <View style={[styles.shell, { paddingBottom: 8 + bottomInset }]}>{children}</View>;
}

function ComposerAction({ icon, tooltip, color, onPress }: { icon: IconName; tooltip: string; color: string; onPress: () => void }) {
  return (
    <HoverTip text={tooltip} onPress={onPress}>
      <View style={styles.composerAction}>
        <MaterialCommunityIcons name={icon} size={24} color={color} />
      </View>
    </HoverTip>
  );
}

function ActionButton({ sending, recording, hasText, onPress }: { sending: boolean; recording: boolean; hasText: boolean; onPress: () => void }) {
  const icon: IconName = hasText ? 'send' : recording ? 'stop' : 'microphone';
  const label = sending ? 'جارٍ الإرسال' : hasText ? 'إرسال' : recording ? 'إيقاف وإرسال التسجيل' : 'تسجيل رسالة صوتية';
  return (
    <Pressable
      onPress={sending ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: sending, busy: sending }}
      style={[styles.action, { backgroundColor: recording ? RED : TEAL }]}
    >
      {sending ? (
        <ActivityIndicator color={Palette.white} accessibilityLabel="جارٍ الإرسال" />
      ) : (
        <MaterialCommunityIcons name={icon} size={24} color={Palette.white} style={icon === 'send' ? styles.sendIcon : undefined} />
      )}
    </Pressable>
  );
}

export function PulsingDot() {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const native = Platform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.25, duration: 850, easing: ease, useNativeDriver: native }),
        Animated.timing(opacity, { toValue: 1, duration: 850, easing: ease, useNativeDriver: native }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return <Animated.View style={[styles.pulse, { opacity }]} />;
}

export function RecordingBar({ since, onCancel }: { since: number | null; onCancel: () => void }) {
  const now = useNow(1000);
  return (
    <View style={styles.recording} accessibilityLiveRegion="polite">
      <PulsingDot />
      <Text style={styles.elapsed}>{elapsedText(since === null ? 0 : now - since)}</Text>
      <Text style={styles.recordingText}>جارٍ التسجيل…</Text>
      <Button onPress={onCancel} textColor={RED} labelStyle={textStyle(14, 'bold')}>
        إلغاء
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  shell: {
    backgroundColor: Palette.white,
    paddingHorizontal: 10,
    paddingTop: 8,
    boxShadow: `0px -4px 14px 0px ${withOpacity(Palette.shadow, 0.08)}`,
  },
  reply: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Palette.paleFill, borderRadius: 12, padding: 8, marginBottom: 8 },
  replyBar: { width: 3, alignSelf: 'stretch', borderRadius: 2, backgroundColor: TEAL },
  replyTitle: { ...textStyle(12, 'bold', TEAL), textAlign: START },
  replyLine: { ...textStyle(13, 'regular', Palette.textSecondary), textAlign: START },
  replyClose: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  inputRow: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: Palette.background,
    borderRadius: 26,
    minHeight: 52,
    paddingHorizontal: 2,
  },
  composerAction: { width: 46, height: 48, alignItems: 'center', justifyContent: 'center' },
  input: {
    ...textStyle(15, 'regular', Palette.text, 1.4),
    flex: 1,
    textAlign: START,
    maxHeight: 5 * 21 + 16,
    minHeight: 48,
    paddingVertical: 13,
    paddingHorizontal: 4,
    outlineStyle: 'none' as never,
  },
  action: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  sendIcon: { transform: [{ scaleX: -1 }] },
  recording: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    backgroundColor: Palette.background,
    borderRadius: 26,
    paddingHorizontal: 14,
  },
  pulse: { width: 11, height: 11, borderRadius: 6, backgroundColor: RED },
  elapsed: { ...textStyle(15, 'bold', Palette.text), writingDirection: 'ltr' },
  recordingText: { ...textStyle(14, 'regular', Palette.textSecondary), flex: 1, textAlign: START },
  templateNote: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Palette.windowFill, borderRadius: 12, padding: 10 },
  templateText: { ...textStyle(13, 'regular', Palette.windowInk, 1.5), flex: 1, textAlign: START },
  templateButton: { marginTop: 8, borderRadius: 14, minHeight: 48, justifyContent: 'center' },
});
