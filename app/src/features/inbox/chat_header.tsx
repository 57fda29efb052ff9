// The top of a chat: who the customer is, the call and menu buttons, the conversation's status and
// number, and the banners and chips under it (blocked, late reply, department, assignee, tags).
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import type { AsyncValue } from '../../core/container';
import { callDialerProvider, requestCallPermission } from '../../core/chat';
import { callingCapabilityProvider } from '../../core/calling_capability';
import { appMessengerKey } from '../../core/messenger';
import type { ConversationModel } from '../../core/models';
import { businessNumbersProvider } from '../../core/providers';
import { Hues, Palette, textStyle } from '../../core/theme';
import { colorFromHex, colorToCss, formatDurationAr, type ConversationDetail } from '../../core/workspace_models';
import { conversationDetailProvider, inboxProvider } from '../../core/workspace_providers';
import { nameText, Pill, SoftIconButton, type IconName } from '../../ui';
import { confirm, START } from '../../ui/overlay';
import { useSelect, useWatch } from '../../ui/scope';
import type { ActionContext } from './action_context';
import { showConversationMenu } from './chat_actions';
import { showContactSheet } from './conversation_sheets';
import { headerStatus, ltr } from './chat_logic';
import { ContactAvatar } from './inbox_views';
import { useNow } from './use_now';

const RED = Palette.danger;

/**
 * Loading and error both become null, so the views below treat them alike: as details not there
 * yet.
 */
const detailValue = (v: AsyncValue<ConversationDetail>) => (v.status === 'data' ? v.value : null);

/** The conversation's details once loaded, drawn again only when they are loaded again. */
export function useDetail(conversationId: string): ConversationDetail | null {
  // Watches the provider under the same conversation id whose notifier the menu and its sheets
  // use, so a change they make to the held detail reaches the header and the strip.
  return useSelect(conversationDetailProvider(conversationId), detailValue);
}

/**
 * The component is memoized, so `ctx` and `onBack` should keep their identity between draws of the
 * parent; a new object or function each time would redraw the header each time.
 */
interface ChatHeaderProps {
  conversationId: string;
  /**
   * Null while the conversation is not available; the header then shows a general title and
   * inactive call and menu buttons, keeping its layout.
   */
  conversation: ConversationModel | null;
  ctx: ActionContext;
  /**
   * When true, the header drops the top inset and the back arrow, and the menu gets no `onLeave`,
   * so leaving from the menu only clears the selection.
   */
  embedded: boolean;
  onBack?: () => void;
  topInset: number;
}

export const ChatHeader = memo(function ChatHeader({ conversationId, conversation, ctx, embedded, onBack, topInset }: ChatHeaderProps) {
  const detail = useDetail(conversationId);
  // Selects a yes or no rather than the list, so a change to the numbers that keeps the answer
  // does not matter here. With one number the "via" line would add nothing and is left out; with
  // two or more it appears.
  const manyNumbers = useSelect(businessNumbersProvider, (n) => n.status === 'data' && n.value.length > 1);
  // A closed reply window takes precedence over the status: an Open conversation whose window has
  // ended shows the "outside the window" label instead of its own.
  const status = conversation ? headerStatus(conversation) : null;
  return (
    <View style={[styles.headerBox, !embedded && { paddingTop: topInset }]}>
      <View style={styles.header}>
        {!embedded && onBack ? <SoftIconButton icon="arrow-right" onTap={onBack} tooltip="رجوع" color={Palette.text} /> : null}
        {conversation ? (
          <Pressable
            style={styles.title}
            onPress={() => void showContactSheet(ctx, conversation, detail)}
            accessibilityRole="button"
            accessibilityLabel={`معلومات ${nameText(conversation.contact.name)}`}
          >
            <ContactAvatar contact={conversation.contact} radius={20} />
            <View style={styles.grow}>
              <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
                {nameText(conversation.contact.name)}
              </Text>
              <Text style={styles.phone} numberOfLines={1}>
                {ltr(conversation.contact.phoneNumber)}
              </Text>
            </View>
          </Pressable>
        ) : (
          <Text style={[styles.name, styles.grow]}>محادثة</Text>
        )}
        {conversation ? <CallButton ctx={ctx} conversation={conversation} /> : <SoftIconButton icon="phone" tooltip="اتّصال واتساب" onTap={null} />}
        <SoftIconButton
          icon="dots-horizontal"
          tooltip="إجراءات المحادثة"
          color={Palette.text}
          onTap={conversation ? () => void showConversationMenu(ctx, conversation, detail, embedded ? undefined : onBack) : null}
        />
      </View>
      {/* The status and the company number on a line of their own, whole even at 360 pixels. */}
      {conversation && status ? (
        <View style={styles.facts} testID="chat-facts">
          <Pill text={status.label} color={status.color} />
          {manyNumbers ? <Text style={styles.via}>{'عبر رقم: ' + conversation.businessNumberName}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

/** Blocked, late to answer, and the department, assignee and tags, under the header. */
export const ChatBanners = memo(function ChatBanners({
  conversationId,
  conversation,
}: {
  conversationId: string;
  conversation: ConversationModel | null;
}) {
  // The reply limit comes with the inbox counters; until they are loaded, 30 minutes is assumed.
  const sla = useSelect(inboxProvider, (s) => s.counters?.slaMinutes ?? 30);
  const detail = useDetail(conversationId);
  // Lateness grows with time even when no data changes, so the current time comes from a hook and
  // is passed into the calculation below.
  const now = useNow(30_000);
  // Zero stands for "not late" and also covers a missing conversation; the banner needs at least
  // 1.
  const overdue = conversation ? conversation.overdueSecondsNow(sla, now) : 0;
  // Keeps the strip out entirely when it would hold no pill, since its padding and bottom border
  // would otherwise show as an empty bar. The null check comes first because the other tests read
  // from the detail, and it also lets TypeScript accept `detail` in the strip below.
  const hasContext = detail != null && (detail.tags.length > 0 || !!detail.conversation.departmentName || !!detail.conversation.assignedUserName);
  return (
    <>
      {conversation?.contact.isBlocked ? <Banner icon="cancel" text="حظر العميل رقم الشركة على واتساب؛ لن تصله الرسائل حتى يرفع الحظر." /> : null}
      {overdue >= 1 ? <Banner text={'متأخر في الرد · تجاوز المهلة بـ ' + formatDurationAr(overdue)} /> : null}
      {hasContext ? <ContextStrip detail={detail} /> : null}
    </>
  );
});

/** Starts a WhatsApp call; asks for the customer's consent when WhatsApp requires it. */
export async function startWhatsAppCall(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  // Checks `mounted` on every call, because each message follows an await during which the screen
  // may have closed. Error texts that come back from the service pass `long` and stay for 8
  // seconds; the others keep the default time.
  const show = (text: string, long = false) => ctx.mounted() && appMessengerKey.current?.showSnackBar(text, long ? { durationMs: 8000 } : undefined);
  try {
    await ctx.container.read(callDialerProvider).dial(conversation.id, conversation.contact.name, conversation.contact.phoneNumber);
  } catch (e) {
    // Anything that is not an `ApiException` has no problem type to act on, so its text is shown
    // and the flow ends. A thrown value that is not an `Error` is turned into a string.
    if (!(e instanceof ApiException)) {
      show('تعذّر بدء المكالمة: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    // Only a missing permission leads on to the consent request. Every other API error is shown
    // with its own message.
    if (e.problemType !== 'no_call_permission') {
      show(e.message, true);
      return;
    }
    // The dialog below is not covered by the check inside `show`, so the screen is checked again
    // before it opens.
    if (!ctx.mounted()) return;
    const ask = await confirm(ctx.overlay, {
      title: 'يلزم إذن العميل',
      text: 'تشترط واتساب أن يوافق العميل أوّلًا على تلقّي مكالماتك. نرسل له رسالة فيها زرّ «السماح بالمكالمات»، وعند موافقته تستطيع الاتّصال به خلال 7 أيّام.\n\nيمكن إرسال طلب واحد في اليوم وطلبين في الأسبوع.',
      no: 'إلغاء',
      yes: 'أرسل طلب الإذن',
    });
    // Nothing has been sent to the customer up to this point; declining ends the flow silently.
    if (!ask) return;
    // A failure comes back as text to show, and an empty result means the request went out. The
    // call is not dialled again here: the user has to press the button again once the customer has
    // agreed.
    const failed = await requestCallPermission(ctx.container, conversation.id);
    if (failed) show(failed, true);
    else show('أُرسل طلب الإذن. ستظهر موافقة العميل في المحادثة، ثمّ اتّصل به.');
  }
}

/** The call button, off with the reason on a number where calls do not go. */
function CallButton({ ctx, conversation }: { ctx: ActionContext; conversation: ConversationModel }) {
  // Looked up by the business number's id, not by the conversation, since the ability to call
  // belongs to the number.
  const capability = useWatch(callingCapabilityProvider(conversation.phoneNumberId));
  // The button is switched off only when the answer has loaded and says no. While it is loading,
  // or if loading failed, the button stays usable and `startWhatsAppCall` reports any problem. A
  // general sentence stands in when no reason was given.
  const off =
    capability.status === 'data' && !capability.value.outboundSupported ? capability.value.reason || 'مكالمات واتساب غير متاحة على هذا الرقم.' : null;
  return <SoftIconButton icon="phone" tooltip="اتّصال واتساب" onTap={() => void startWhatsAppCall(ctx, conversation)} disabledReason={off} />;
}

/**
 * The alert role lets screen readers announce the banner when it appears. The default icon suits
 * the late reply; the blocked banner passes its own.
 */
function Banner({ text, icon = 'timer-alert-outline' }: { text: string; icon?: IconName }) {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <MaterialCommunityIcons name={icon} size={18} color={RED} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/**
 * Does no check for emptiness itself: with no department, assignee or tags it would still draw its
 * bar, so the caller decides, as `ChatBanners` does with `hasContext`.
 */
export function ContextStrip({ detail }: { detail: ConversationDetail }) {
  // The names come from the loaded detail and not from the conversation given to the banners, so
  // they stay in step with the tags loaded alongside them.
  const c = detail.conversation;
  return (
    <View style={styles.context}>
      {c.departmentName ? <Pill text={c.departmentName} color={colorToCss(colorFromHex(c.departmentColor))} icon="office-building-outline" /> : null}
      {c.assignedUserName ? <Pill text={c.assignedUserName} color={Hues.purple} icon="account-outline" /> : null}
      {detail.tags.map((t) => (
        <Pill key={t.id} text={t.name} color={colorToCss(colorFromHex(t.color, 0xff6d5df6))} />
      ))}
    </View>
  );
}

/**
 * The zero `minWidth` on `grow` and `title` lets them shrink below the width of their text, so a
 * long customer name is cut with an ellipsis instead of pushing the call and menu buttons off the
 * row. `facts` wraps and `via` may shrink, so a long company number name flows onto more lines and
 * is not cut.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  headerBox: { backgroundColor: Palette.white, borderBottomWidth: 1, borderBottomColor: Palette.line, paddingBottom: 6 },
  header: { minHeight: 58, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 4, paddingHorizontal: 14 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, minWidth: 0 },
  name: { ...textStyle(15.5, 'extraBold', Palette.text), textAlign: START },
  via: { ...textStyle(12, 'regular', Palette.textSecondary), textAlign: START, flexShrink: 1 },
  phone: { ...textStyle(12, 'regular', Palette.muted), textAlign: START },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Palette.errorFill, paddingHorizontal: 14, paddingVertical: 8 },
  bannerText: { ...textStyle(13, 'bold', Palette.errorInk), flex: 1, textAlign: START },
  context: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: Palette.white,
    borderBottomWidth: 1,
    borderBottomColor: Palette.line,
  },
});
