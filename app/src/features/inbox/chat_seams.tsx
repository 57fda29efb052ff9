// The views the chat borrows from the inbox list and the message bubble. Until those arrive,
// plain stand-ins with the same inputs live here.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { appMessengerKey } from '../../core/messenger';
import type { ContactModel, MessageModel } from '../../core/models';
import { apiClientProvider } from '../../core/providers';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { START } from '../../ui/overlay';
import { useContainer } from '../../ui/scope';
import { playBytes, type Playing } from '../../platform/voice_player';
import { timeText } from './chat_logic';

/**
 * Draws a circle twice `radius` wide, so a radius of 20 gives a 40-point disc with initials at
 * size 13.6. The memo compares props shallowly: the same contact object and radius skip a redraw,
 * so a contact changed in place would not show.
 */
export const ContactAvatar = memo(function ContactAvatar({ contact, radius }: { contact: ContactModel; radius: number }) {
  // '#' and '?' count as having no usable initials and give the person icon instead.
  const initials = contact.initials;
  return (
    <View style={{ width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: Palette.brand, alignItems: 'center', justifyContent: 'center' }}>
      {initials === '#' || initials === '?' ? (
        <MaterialCommunityIcons name="account" size={radius} color={Palette.white} />
      ) : (
        <Text style={textStyle(0.68 * radius, 'extraBold', Palette.white)}>{initials}</Text>
      )}
    </View>
  );
});

/**
 * Keyed by the message's status string, each entry holding a glyph name and its colour. Delivered
 * and Read share the double check, so the colour alone tells them apart on screen.
 */
const TICKS: Record<string, [string, string]> = {
  Pending: ['clock-outline', '#71857F'],
  Sent: ['check', '#71857F'],
  Delivered: ['check-all', '#71857F'],
  Read: ['check-all', '#34AADC'],
  Played: ['check-all', '#34AADC'],
  Failed: ['alert-circle-outline', '#D8453F'],
};
/**
 * Spoken labels for the same keys as TICKS. A status added there needs one here too, or its icon
 * is drawn without a label.
 */
const TICK_NAMES: Record<string, string> = { Pending: 'بانتظار الإرسال', Sent: 'أُرسلت', Delivered: 'وصلت', Read: 'قُرئت', Played: 'شُغّلت', Failed: 'فشلت' };

export function StatusTicks({ status, size }: { status: string; size: number }) {
  // The Record type promises a value for any string, but a status outside the table gives
  // undefined at run time; the check below then draws nothing.
  const t = TICKS[status];
  if (!t) return null;
  // The table types glyph names as plain strings, so the cast is needed to pass the icon's
  // narrower name type. The compiler therefore won't catch a misspelt glyph.
  return <MaterialCommunityIcons name={t[0] as never} size={size} color={t[1]} accessibilityLabel={TICK_NAMES[status]} />;
}

function VoiceButton({ message }: { message: MessageModel }) {
  const container = useContainer();
  const media = message.firstMedia;
  // Null while idle; otherwise the handle of the running playback, which also picks the icon and
  // the label.
  const [playing, setPlaying] = useState<Playing | null>(null);
  // Both conditions matter: the non-null assertion on `downloadUrl` in `toggle` relies on this
  // check.
  const ready = media?.downloadStatus === 'Downloaded' && media.downloadUrl != null;
  const toggle = async () => {
    if (playing) {
      playing.stop();
      setPlaying(null);
      return;
    }
    // A tap before the media is downloaded ends here quietly, with no request and no message.
    if (!media || !ready) return;
    try {
      const api = container.read(apiClientProvider);
      // `downloadUrl` is appended to the base URL as it is, so it has to be a path and not a full
      // address. The bytes are fetched anew for every start.
      const bytes = await api.getBytes(api.baseUrl + media.downloadUrl!);
      // The callback clears the handle, which turns the button back to play without a tap.
      const p = await playBytes(bytes, media.mimeType, () => setPlaying(null));
      setPlaying(p);
    } catch (e) {
      // Download and playback failures both land here. Only an ApiException's own text is shown;
      // anything else gets the general sentence.
      appMessengerKey.current?.showSnackBar('تعذر تشغيل الصوت: ' + (e instanceof ApiException ? e.message : 'حاول مرة أخرى.'));
    }
  };
  return (
    <Pressable onPress={() => void toggle()} accessibilityRole="button" accessibilityLabel={playing ? 'إيقاف مؤقت' : 'تشغيل'} style={styles.play}>
      <MaterialCommunityIcons name={playing ? 'pause' : 'play'} size={22} color={Palette.white} />
    </Pressable>
  );
}

/**
 * Order matters: deletion is tested first, so a deleted message never shows its old body or
 * caption. A type without a label of its own falls through to its raw type name.
 */
function content(m: MessageModel): string {
  if (m.isDeleted) return 'حُذفت هذه الرسالة';
  if (m.type === 'Text' || m.type === 'Template') return m.textBody ?? '';
  const media = m.firstMedia;
  const label = m.type === 'Document' ? media?.fileName ?? 'مستند' : m.type === 'Image' ? 'صورة' : m.type === 'Video' ? 'فيديو' : m.type;
  // Dropping empty parts avoids a stray line break: a video captioned "Hi" gives two lines, one
  // without a caption just the label.
  return [label, m.caption].filter(Boolean).join('\n');
}

export interface ChatBubbleProps {
  message: MessageModel;
  /**
   * Runs from both a long press on the bubble and the small reply button.
   */
  onReply: () => void;
  /**
   * Reachable only on an outbound message whose status is Failed.
   */
  onRetry: () => void;
}

/** One message of the timeline. */
export const ChatBubble = memo(function ChatBubble({ message: m, onReply, onRetry }: ChatBubbleProps) {
  const { width } = useWindowDimensions();
  // This return must stay below the `useWindowDimensions` call, since hooks have to run in the
  // same order on every render.
  if (m.type === 'Reaction') return null;
  const out = m.isOutbound;
  // Keeps the limit between 180 and 420: a 400-wide window gives 312, a 200-wide one is raised
  // from 156 to 180, and a 1000-wide one is cut from 550 to 420. The width is the whole window's,
  // not that of the pane holding the chat.
  const maxWidth = Math.min(420, Math.max(180, width * (width > 700 ? 0.55 : 0.78)));
  return (
    // Outbound at the physical left, inbound at the right, whatever the text direction.
    <View style={[styles.row, { justifyContent: out ? 'flex-start' : 'flex-end' }]}>
      <Pressable
        onLongPress={onReply}
        accessibilityHint="اضغط مطولًا للرد"
        style={[styles.bubble, { maxWidth }, out ? styles.out : styles.in]}
        testID={`bubble-${m.clientMessageId ?? m.id}`}
      >
        {m.contextWaMessageId ? <Text style={styles.replyTag}>رد على رسالة</Text> : null}
        {m.type === 'Audio' ? <VoiceButton message={m} /> : <Text selectable style={styles.body}>{content(m)}</Text>}
        <View style={styles.footer}>
          <Pressable onPress={onReply} accessibilityRole="button" accessibilityLabel="رد" hitSlop={8} style={styles.replyButton}>
            <MaterialCommunityIcons name="reply" size={15} color={Palette.muted} />
          </Pressable>
          <Text style={styles.time}>{timeText(m.timestamp)}</Text>
          {out ? <StatusTicks status={m.status} size={14} /> : null}
        </View>
        {out && m.status === 'Failed' ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>{m.errorMessage ?? 'فشل الإرسال'}</Text>
            <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retry}>
              <Text style={styles.retryText}>إعادة المحاولة</Text>
            </Pressable>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

/**
 * `row` forces left-to-right so that flex-start means the physical left, and `bubble` sets
 * right-to-left again for its contents. Removing either one changes the side or the inner layout.
 * The small corner radius sits on the side each bubble leans to.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', direction: 'ltr', paddingHorizontal: 12, marginVertical: 3 },
  bubble: { borderRadius: 18, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 6, minWidth: 90, direction: 'rtl' },
  out: { backgroundColor: '#D7F0E3', borderBottomLeftRadius: 5 },
  in: { backgroundColor: Palette.white, borderBottomRightRadius: 5 },
  body: { ...textStyle(14.5, 'regular', Palette.text, 1.55), textAlign: START },
  replyTag: { ...textStyle(12, 'medium', Palette.brand), textAlign: START, marginBottom: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4, justifyContent: 'flex-end', marginTop: 2 },
  time: textStyle(11, 'regular', Palette.textSecondary),
  play: { width: 38, height: 38, borderRadius: 19, backgroundColor: Palette.brand, alignItems: 'center', justifyContent: 'center' },
  failed: { marginTop: 6, padding: 8, borderRadius: 10, backgroundColor: withOpacity(Palette.danger, 0.08), gap: 6 },
  failedText: { ...textStyle(12.5, 'regular', Palette.danger), textAlign: START },
  retry: { alignSelf: 'flex-start', backgroundColor: Palette.danger, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, minHeight: 32 },
  retryText: textStyle(12.5, 'bold', Palette.white),
  replyButton: { paddingHorizontal: 4 },
});
