/*
 * Draws one message of a conversation as a bubble, with content chosen by type, a footer, and a
 * menu opened by long press or, on the web, by right-click or keyboard. MessageBubble settles the
 * side, fill and width and hands the message down; the only state is whether the menu is open.
 * Reply, retry, cancel and edit go up through callbacks, while copying is done here. Inks are
 * worked out once, when the module loads, against the fill they sit on, so a new fill needs inks
 * of its own. The tiles and some helpers are re-exported for importers.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import { memo, useState } from 'react';
// React Native's own Text: Paper's forces the page direction, and a message takes its own.
import { Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { blend, inkOn } from '../../core/contrast';
import { appMessengerKey } from '../../core/messenger';
import type { MessageModel, MessageStatus, OrOther } from '../../core/models';
import { AppStyles, Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { SLIDE } from '../../ui/overlay';
import type { IconName } from '../../ui';
import { AudioTile, FileTile, ImageView, LocationTile, WithCaption } from './media_tiles';
import { _statusLabel, autoDirection, bubbleMaxWidth, explainSendFailure, formatClock } from './message_logic';

export { AudioTile, FileTile, ImageView, ImageViewer, LocationTile, MediaPlaceholder, openMedia, Waveform, WithCaption } from './media_tiles';
export { _codeIn, _statusLabel, explainSendFailure, type SendFailure } from './message_logic';

const OUT_FILL = Palette.outgoingBubble;
const GREEN = Palette.brand;
const BROWN = Hues.brown;
const GREY = Hues.grey;
const BLUE = Palette.readTick;
const RED = Palette.danger;

// Ticks are drawn on the outbound bubble and on white cards: dark enough for the bubble's green.
const TICK_GREY = inkOn(GREY, OUT_FILL);
const TICKS: Record<string, [IconName, string]> = {
  Pending: ['clock-outline', TICK_GREY],
  Sent: ['check', TICK_GREY],
  Delivered: ['check-all', TICK_GREY],
  Read: ['check-all', BLUE],
  Played: ['check-all', BLUE],
  Failed: ['alert-circle-outline', inkOn(RED, OUT_FILL)],
};

/** The delivery ticks of an outbound message; nothing for other statuses. */
export function StatusTicks({ status, size }: { status: OrOther<MessageStatus>; size: number }) {
  // The own-property check keeps inherited names out: a status of "constructor" would otherwise
  // find a function in TICKS, pass the null test below, and be drawn with an undefined icon and
  // colour.
  const tick = Object.prototype.hasOwnProperty.call(TICKS, status) ? TICKS[status] : null;
  if (!tick) return null;
  return <MaterialCommunityIcons name={tick[0]} size={size} color={tick[1]} accessibilityLabel={_statusLabel(status)} />;
}

/**
 * The two optional callbacks also act as switches: the menu shows the cancel or edit row only when
 * its callback is given. MessageBubble is memoised with a shallow comparison, so a changed message
 * must arrive as a new object; one changed in place would not redraw. Callbacks created anew on
 * each parent render make the memo useless.
 */
export interface MessageBubbleProps {
  message: MessageModel;
  /** "رد" in the message menu. */
  onReply: () => void;
  /** The retry button of a failed outbound message. */
  onRetry: () => void;
  /** A text the server does not have yet: take it back unsent ("إلغاء الإرسال"). */
  onCancelSend?: () => void;
  /** A text the server does not have yet: back to the composer to be changed ("تعديل"). */
  onEditSend?: () => void;
}

// The app is right to left: an outbound bubble sits at the physical left, which is the end side.
// The web resolves start and end left to right, so there the physical sides are named.
const OUT_CORNER = Platform.select({ web: { borderBottomLeftRadius: 5 }, default: { borderBottomEndRadius: 5 } });
const IN_CORNER = Platform.select({ web: { borderBottomRightRadius: 5 }, default: { borderBottomStartRadius: 5 } });
/**
 * Puts the bar on the right on every platform, the side where Arabic text begins. Its colour comes
 * from styles.reply.
 */
const REPLY_BAR = Platform.select({ web: { borderRightWidth: 3 }, default: { borderStartWidth: 3 } });

/** One message of a conversation: its frame, content, footer, and the failure panel of a refused send. */
export const MessageBubble = memo(function MessageBubble({ message: m, onReply, onRetry, onCancelSend, onEditSend }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const [menu, setMenu] = useState(false);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // returning before them would break that if the type ever changed.
  if (m.type === 'Reaction') return null;
  // Comes from the live window width, so turning the device or resizing the browser lays the
  // bubble out again. The same limit is passed to images through Content.
  const maxWidth = bubbleMaxWidth(width);
  const out = m.isOutbound;
  return (
    <View style={[styles.row, { alignItems: out ? 'flex-end' : 'flex-start' }]}>
      <Pressable
        onLongPress={() => setMenu(true)}
        delayLongPress={350}
        accessibilityHint="اضغط مطولًا لخيارات الرسالة"
        accessibilityActions={[{ name: 'longpress', label: 'خيارات الرسالة' }]}
        onAccessibilityAction={() => setMenu(true)}
        {...menuKeys(() => setMenu(true))}
        style={[styles.bubble, { maxWidth, backgroundColor: out ? OUT_FILL : Palette.white }, out ? OUT_CORNER : IN_CORNER]}
        testID={`bubble-${m.id}`}
      >
        {m.fromPhoneApp ? <Label icon="cellphone" text="من تطبيق الهاتف" color={GREEN} out={out} /> : null}
        {m.type === 'Template' ? <Label icon="file-document-outline" text="قالب معتمد" color={BROWN} out={out} /> : null}
        {m.contextWaMessageId ? (
          <View style={[styles.reply, REPLY_BAR]}>
            <Text style={styles.replyText}>رد على رسالة</Text>
          </View>
        ) : null}
        {m.isDeleted ? (
          <View style={styles.inline}>
            <MaterialCommunityIcons name="block-helper" size={14} color={GREY} />
            <Text style={styles.deleted}>حُذفت هذه الرسالة</Text>
          </View>
        ) : (
          <Content m={m} maxWidth={maxWidth} />
        )}
        <Footer m={m} />
        {m.waiting ? <Label icon="cloud-clock-outline" text="بانتظار الاتصال، ستُرسل تلقائيًا" color={FOOTER_INK.out} out={out} /> : null}
        {out && m.status === 'Failed' ? <FailurePanel m={m} onRetry={onRetry} /> : null}
      </Pressable>
      {menu ? <MessageMenu m={m} onClose={() => setMenu(false)} onReply={onReply} onCancelSend={onCancelSend} onEditSend={onEditSend} /> : null}
    </View>
  );
});

/**
 * Callers pass a plain hue and the side, and the ink is worked out here. The fill chosen below
 * must therefore stay the same as the background MessageBubble gives that side: OUT_FILL for
 * outbound, white for inbound.
 */
function Label({ icon, text, color, out }: { icon: IconName; text: string; color: string; out: boolean }) {
  // Small text on the green of an outbound bubble takes a darker shade to keep 4.5:1.
  const ink = inkOn(color, out ? OUT_FILL : Palette.white);
  return (
    <View style={styles.inline}>
      <MaterialCommunityIcons name={icon} size={12} color={ink} />
      <Text style={[styles.label, { color: ink }]}>{text}</Text>
    </View>
  );
}

/**
 * Picks the body by message type. Deleted messages do not get here, because MessageBubble shows
 * the deletion notice instead, and reactions have already returned null.
 */
function Content({ m, maxWidth }: { m: MessageModel; maxWidth: number }) {
  // May be missing, so the tiles receive it as it is and have to cope with that; the Document
  // label reads it with `?.` for the same reason.
  const media = m.firstMedia;
  switch (m.type) {
    case 'Text':
    case 'Template':
      return (
        <Text selectable style={styles.body} {...autoDirection}>
          {m.textBody ?? ''}
        </Text>
      );
    case 'Image':
    case 'Sticker':
      return (
        <WithCaption caption={m.caption}>
          <ImageView media={media} isSticker={m.type === 'Sticker'} maxWidth={maxWidth} />
        </WithCaption>
      );
    case 'Video':
      return (
        <WithCaption caption={m.caption}>
          <FileTile media={media} icon="play-circle-outline" label="فيديو" />
        </WithCaption>
      );
    case 'Audio':
      return <AudioTile media={media} />;
    case 'Document':
      return (
        <WithCaption caption={m.caption}>
          <FileTile media={media} icon="file-document-outline" label={media?.fileName ?? 'مستند'} />
        </WithCaption>
      );
    case 'Location':
      return <LocationTile locationJson={m.locationJson} label={m.textBody} />;
    case 'Contacts':
      return (
        <View style={styles.inline}>
          <MaterialCommunityIcons name="account-box-outline" size={20} color={GREEN} />
          <Text style={styles.body}>{m.textBody ?? 'جهة اتصال'}</Text>
        </View>
      );
    // The fallback wording here, as for Contacts and System, replaces only null or undefined. An
    // empty string passes through `??` and is drawn as empty text.
    case 'Interactive':
    case 'Button':
      return (
        <Text style={styles.body} {...autoDirection}>
          {m.textBody ?? 'رد تفاعلي'}
        </Text>
      );
    case 'System':
      return <Text style={styles.system}>{m.textBody ?? 'رسالة نظام'}</Text>;
    // Catches types without a case above, such as "Carousel". The message's own error text is
    // preferred, and the general notice appears only when there is none.
    default:
      return (
        <View style={styles.inline}>
          <MaterialCommunityIcons name="help-circle-outline" size={16} color={GREY} />
          <Text style={styles.unsupported}>{m.errorMessage ?? 'نوع رسالة غير مدعوم في Cloud API'}</Text>
        </View>
      );
  }
}

// Small grey text, darkened until it reads on each fill.
const FOOTER_INK = { out: inkOn(GREY, OUT_FILL), in: inkOn(GREY, Palette.white) };
// The failure panel's red tint over the outbound fill, and what reads on it.
const PANEL = blend(RED, OUT_FILL, 0.08);
/**
 * Worked out against PANEL and not OUT_FILL, because the red tint changes the background the text
 * has to stand out from. PANEL must be defined first, as these constants are evaluated in order.
 */
const PANEL_RED = inkOn(RED, PANEL);
const PANEL_MUTED = inkOn(Palette.muted, PANEL);
/**
 * Contrast is the same in both directions, so a red that reads as text on white also works as a
 * fill behind the button's white text and icon.
 */
const RETRY_FILL = inkOn(RED, Palette.white);

function Footer({ m }: { m: MessageModel }) {
  // Comes last in the style arrays below, so it overrides the plain GREY that styles.edited and
  // styles.time carry.
  const ink = { color: m.isOutbound ? FOOTER_INK.out : FOOTER_INK.in };
  return (
    <View style={styles.footer}>
      {m.reactionEmoji ? <Text style={styles.reaction}>{m.reactionEmoji}</Text> : null}
      {m.editedAt ? <Text style={[styles.edited, ink]}>{'معدّلة  '}</Text> : null}
      <Text style={[styles.time, ink]}>{formatClock(m.timestamp)}</Text>
      {m.isOutbound ? (
        <View style={styles.ticks}>
          <StatusTicks status={m.status} size={14} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Drawn only for outbound messages with status Failed. A code of "(#131047)" is explained by its
 * number, yet shown below exactly as received. When errorCode is empty the explanation can still
 * come from a number inside errorMessage; the code text is then left out. The detail line is
 * skipped when the explanation has none.
 */
function FailurePanel({ m, onRetry }: { m: MessageModel; onRetry: () => void }) {
  const f = explainSendFailure(m.errorCode, m.errorMessage);
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <View style={styles.inline}>
        <MaterialCommunityIcons name="alert-circle" size={16} color={RED} />
        <Text style={[styles.failureTitle, { color: PANEL_RED }]}>{f.title}</Text>
      </View>
      {f.detail ? <Text style={styles.failureDetail}>{f.detail}</Text> : null}
      <View style={styles.failureRow}>
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="إعادة المحاولة"
          style={[styles.retry, { backgroundColor: RETRY_FILL }]}
        >
          <MaterialCommunityIcons name="refresh" size={15} color={Palette.white} />
          <Text style={styles.retryText}>إعادة المحاولة</Text>
        </Pressable>
        {m.errorCode ? <Text style={[styles.code, { color: PANEL_MUTED }]}>{'رمز ' + m.errorCode}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Mounted only while the menu is open, which is why the Modal's `visible` is constant: closing
 * means the parent's onClose unmounts it. The backdrop, the system's back request and the rows all
 * go through that same onClose.
 */
function MessageMenu({
  m,
  onClose,
  onReply,
  onCancelSend,
  onEditSend,
}: {
  m: MessageModel;
  onClose: () => void;
  onReply: () => void;
  onCancelSend?: () => void;
  onEditSend?: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The sheet closes before the clipboard answers, so the rest runs after this component may be
  // gone. That works because it touches no state here and reports through the app-wide messenger.
  // Failures are caught inside, so the row can ignore the promise with `void`.
  const copy = async () => {
    onClose();
    try {
      await Clipboard.setStringAsync(m.textBody ?? '');
    } catch {
      // A browser may refuse the clipboard to a page it does not trust.
      appMessengerKey.current?.showSnackBar('تعذر نسخ النص.');
      // Without this return a refused copy would be followed by the message that it succeeded.
      return;
    }
    appMessengerKey.current?.showSnackBar('تم النسخ');
  };
  // Only BusinessAppEcho is told apart; any other source value gets the second wording.
  const source = m.source === 'BusinessAppEcho' ? 'تطبيق الهاتف' : 'النظام';
  return (
    <Modal visible transparent animationType={SLIDE} onRequestClose={onClose} {...MENU_NAME}>
      {/* The dimming covers the whole window, the list pane beside the chat too. */}
      <View style={styles.menuDock}>
        <Pressable style={styles.scrim} onPress={onClose} focusable={false} importantForAccessibility="no" accessibilityElementsHidden aria-hidden />
        <View
          style={[AppStyles.sheet, styles.sheet, { paddingBottom: 12 + insets.bottom }]}
          accessibilityViewIsModal
          accessibilityLabel="خيارات الرسالة"
        >
          <View style={AppStyles.sheetHandle} />
          {/* A text the server does not have yet cannot be quoted: WhatsApp knows it by no id. */}
          {m.isLocal ? null : (
            <MenuRow
              icon="reply"
              text="رد"
              onPress={() => {
                // Closing comes first in each row, so the sheet goes away even if the callback
                // throws.
                onClose();
                onReply();
              }}
            />
          )}
          {onEditSend ? (
            <MenuRow
              icon="pencil-outline"
              text="تعديل"
              onPress={() => {
                onClose();
                onEditSend();
              }}
            />
          ) : null}
          {onCancelSend ? (
            <MenuRow
              icon="close-circle-outline"
              text="إلغاء الإرسال"
              onPress={() => {
                // The callback may remove this message, and with it the bubble that holds the menu
                // state, so the menu is closed beforehand.
                onClose();
                onCancelSend();
              }}
            />
          ) : null}
          {m.textBody != null ? <MenuRow icon="content-copy" text="نسخ النص" onPress={() => void copy()} /> : null}
          <View style={styles.menuInfo}>
            <MaterialCommunityIcons name="information-outline" size={22} color={Palette.muted} />
            <View style={styles.menuInfoText}>
              <Text style={AppStyles.listTitle}>{'الحالة: ' + _statusLabel(m.status)}</Text>
              <Text style={AppStyles.listDescription} selectable>
                {'المصدر: ' + source + (m.waMessageId ? '\n' + m.waMessageId : '')}
              </Text>
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

// An arrow drawn for left to right points back to front in Arabic.
const MIRRORED = { transform: [{ scaleX: -1 }] };

// On the web the Modal's element is the dialog and carries the name.
const MENU_NAME = Platform.OS === 'web' ? { 'aria-label': 'خيارات الرسالة' } : {};

/** Right-click, Shift+F10 and the context-menu key open the message menu on a desk. */
function menuKeys(open: () => void): object {
  // Native platforms spread an empty object and rely on the long press and the accessibility
  // action.
  if (Platform.OS !== 'web') return {};
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      // Without this the browser's own context menu would open on top of the sheet.
      e.preventDefault();
      open();
    },
    onKeyDown: (e: { key: string; shiftKey: boolean; preventDefault(): void }) => {
      // F10 without Shift is left to the browser. A browser may also send a contextmenu event for
      // the same key press; a second call does no harm, because `open` only sets the flag to true.
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        open();
      }
    },
  };
}

/**
 * Only the icon named "reply" is mirrored. Another icon that points along the reading direction
 * has to be added to that check, or it will face the wrong way.
 */
function MenuRow({ icon, text, onPress }: { icon: IconName; text: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.menuRow, pressed && styles.menuRowPressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={Palette.textSecondary} style={icon === 'reply' ? MIRRORED : undefined} />
      <Text style={AppStyles.listTitle}>{text}</Text>
    </Pressable>
  );
}

/**
 * Several entries are bases that the components complete or override: the bubble's fill and width,
 * the sheet's bottom padding, and the retry fill, where RETRY_FILL replaces RED. The sheet's
 * padding is 12 plus the bottom inset, so an inset of 34 gives 46 and keeps the last row clear of
 * the screen edge. Its maxWidth leaves it full width in a 400-wide window and centres it at 560 in
 * a 1000-wide one. The scrim is positioned absolutely, so it takes no space and the dock can push
 * the sheet to the bottom.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3 },
  bubble: {
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    gap: 4,
    boxShadow: `0px 1px 2px 0px ${withOpacity(Palette.shadow, 0.08)}`,
  },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 5, flexShrink: 1 },
  label: textStyle(11, 'bold'),
  reply: {
    borderColor: GREEN,
    backgroundColor: withOpacity(GREEN, 0.07),
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  replyText: textStyle(12, 'medium', Palette.textSecondary),
  // Long words and links break anywhere rather than overflow the bubble.
  body: {
    ...textStyle(14.5, 'regular', Palette.text, 1.5),
    flexShrink: 1,
    ...Platform.select({ web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object, default: {} }),
  },
  deleted: { ...textStyle(13.5, 'regular', GREY), fontStyle: 'italic' },
  system: { ...textStyle(13.5, 'regular', GREY), fontStyle: 'italic' },
  unsupported: { ...textStyle(13, 'regular', GREY), flexShrink: 1 },
  footer: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 2, marginTop: 1 },
  reaction: { fontSize: 14, marginEnd: 4 },
  edited: textStyle(10.5, 'regular', GREY),
  time: { ...textStyle(10.5, 'medium', GREY), writingDirection: 'ltr' },
  ticks: { marginStart: 3 },
  failure: {
    marginTop: 4,
    padding: 10,
    gap: 6,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: PANEL,
    borderColor: withOpacity(RED, 0.22),
  },
  failureTitle: { ...textStyle(13, 'bold', RED), flexShrink: 1 },
  failureDetail: textStyle(12, 'regular', Palette.textSecondary, 1.6),
  failureRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: RED, borderRadius: 999, paddingHorizontal: 12, minHeight: 34 },
  retryText: textStyle(12.5, 'bold', Palette.white),
  code: { ...textStyle(11.5, 'medium', Palette.muted), writingDirection: 'ltr' },
  menuDock: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(Palette.black, 0.32) },
  sheet: { paddingHorizontal: 8, width: '100%', maxWidth: 560, alignSelf: 'center' },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 52, paddingHorizontal: 16, borderRadius: 12 },
  menuRowPressed: { backgroundColor: Palette.selected },
  menuInfo: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  menuInfoText: { flex: 1, gap: 2 },
});
