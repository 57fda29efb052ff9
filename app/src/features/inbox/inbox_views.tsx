/*
 * Draws the pieces of the inbox screen: round avatars, filter counters, the business number chips,
 * the conversation card, and the two boxes shown around a last seen inbox. The card, the avatar,
 * the counter tile and the offline notice draw what their props give them, while the number filter
 * and the waiting texts watch providers themselves. Taps leave through callbacks, except in the
 * number filter, which calls the inbox notifier directly. Wording, colours and counts come from
 * inbox_logic and the core helpers, so the code here mainly decides what is shown and in which
 * order.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
// React Native's own Text: a list draws hundreds of them, and the app's styles set every font.
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { blend, inkOn } from '../../core/contrast';
import type { ContactModel, ConversationModel } from '../../core/models';
import { businessNumbersProvider } from '../../core/providers';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { colorFromHex, colorToCss, formatDurationAr } from '../../core/workspace_models';
import { inboxProvider, type InboxState } from '../../core/workspace_providers';
import { messagesCountText, outboxProvider } from '../../core/outbox';
import { AppChoiceChip, ltrIsolate, nameText, Pill, toggleState, type IconName } from '../../ui';
import { useTween } from '../../ui/cards';
import { useNotifier, useSelect, useWatch } from '../../ui/scope';
import { avatarColors, formatListTime, isUnread, numberChipLabel, statusColor, toggleNumber, unreadBadgeText } from './inbox_logic';
import { StatusTicks } from './message_bubble';
import { autoDirection } from './message_logic';

// ---- avatar -----------------------------------------------------------------------------------

/** A diagonal gradient from the top right to the bottom left, drawn by the view itself. */
function gradient(from: string, to: string): ViewStyle {
  // CSS angles run clockwise from straight up, so 225 degrees points to the bottom left and the
  // from colour sits in the top right corner.
  const image = `linear-gradient(225deg, ${from}, ${to})`;
  // A gradient component would measure every avatar of a long list once more.
  return (Platform.OS === 'web' ? { backgroundImage: image } : { experimental_backgroundImage: image, backgroundColor: from }) as ViewStyle;
}

/** A customer's initials on their own colours; a person icon for a number without a name. */
export const ContactAvatar = memo(function ContactAvatar({ contact, radius }: { contact: ContactModel; radius: number }) {
  // Both colours are derived from waId and not from the name, so renaming a contact does not
  // change the input they are picked from.
  const [from, to] = avatarColors(contact.waId);
  // The value '#' is the mark for a contact without usable initials and is compared exactly; any
  // other string is drawn as text.
  const initials = contact.initials;
  // Everything scales from the radius. With 22 the circle is 44 wide, the letters are 0.68 * 22 =
  // 14.96 high on a line of 24.2, and the person icon takes 22.
  const size = radius * 2;
  return (
    <View style={[{ width: size, height: size, borderRadius: radius, alignItems: 'center', justifyContent: 'center' }, gradient(from, to)]}>
      {initials === '#' ? (
        <MaterialCommunityIcons name="account" size={radius} color={Palette.white} testID="avatar-person" />
      ) : (
        <Text style={[textStyle(0.68 * radius, 'extraBold', Palette.white), { lineHeight: radius * 1.1 }]} numberOfLines={1}>
          {initials}
        </Text>
      )}
    </View>
  );
});

// ---- counter tiles ----------------------------------------------------------------------------

export interface CounterTileProps {
  /**
   * Also part of the accessibility label, after the label text, so a screen reader hears both as
   * one phrase.
   */
  count: number;
  label: string;
  icon: IconName;
  /**
   * Used at full strength for the icon, at 12% for the selected background and at 55% for the
   * selected border, so it must be a colour that withOpacity and blend accept.
   */
  color: string;
  selected: boolean;
  /**
   * Called on each tap, also when the tile is already selected; whether that clears or keeps the
   * filter is up to the caller.
   */
  onTap: () => void;
}

/** A counter that selects its filter; the current one is tinted with its colour. */
export function CounterTile({ count, label, icon, color, selected, onTap }: CounterTileProps) {
  // The count's ink is picked against this same 12% tint, flattened on white with blend, because
  // contrast needs an opaque background. Change both figures together, or the ink is chosen for a
  // colour that is not on the screen.
  const background = useTween(selected ? withOpacity(color, 0.12) : Palette.paleFill);
  // The unselected border is fully transparent instead of absent. Its 1.2 width therefore stays in
  // the layout, and selecting a tile fades the line in without moving the content.
  const border = useTween(selected ? withOpacity(color, 0.55) : withOpacity(Palette.line, 0));
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${count}`}
      {...toggleState(selected)}
      style={styles.tilePress}
    >
      <Animated.View style={[styles.tile, { backgroundColor: background, borderColor: border }]}>
        <View style={styles.tileTop}>
          <MaterialCommunityIcons name={icon} size={17} color={color} />
          <Text style={[styles.tileCount, { color: inkOn(color, selected ? blend(color, Palette.white, 0.12) : Palette.paleFill) }]}>
            {String(count)}
          </Text>
        </View>
        <Text style={styles.tileLabel} numberOfLines={1}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

// ---- number filter ----------------------------------------------------------------------------

const numberIdsOf = (s: InboxState) => s.numberIds;

/** Chips of the workspace's business numbers; only when it has two or more. Drawn again for its own state only. */
export const NumberFilter = memo(function NumberFilter() {
  // This watch yields a status and a value. The list is only read in the 'data' state, so the
  // chips are missing while the numbers load or when they failed to load.
  const numbers = useWatch(businessNumbersProvider);
  // The chosen numbers only: each live event gives the inbox a new state, not a new choice.
  const chosen = useSelect(inboxProvider, numberIdsOf);
  // Needed for setNumbers only; what is drawn comes from the two values above.
  const inbox = useNotifier(inboxProvider);
  // An empty list stands for every state other than 'data', which the length check below then
  // treats like a workspace with too few numbers.
  const list = numbers.status === 'data' ? numbers.value : [];
  // With one number there is nothing to choose between. This return has to stay below the hooks,
  // since React needs the same hooks in the same order on every draw, also when the list grows
  // from one to two. An empty chosen set means no restriction: the first chip is selected at size
  // 0 and sets an empty set again, while the others hand the current set, their id and the full
  // list to toggleNumber.
  if (list.length < 2) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipScroll}
      contentContainerStyle={styles.chipRow}
      accessibilityLabel="أرقام الشركة"
    >
      <AppChoiceChip label="كل الأرقام" icon="inbox-multiple-outline" selected={chosen.size === 0} onTap={() => void inbox.setNumbers(new Set())} />
      {list.map((n) => (
        <AppChoiceChip
          key={n.id}
          label={numberChipLabel(n)}
          icon="sim-outline"
          color={Palette.brandDark}
          selected={chosen.has(n.id)}
          onTap={() => void inbox.setNumbers(toggleNumber(chosen, n.id, list))}
        />
      ))}
    </ScrollView>
  );
});

// ---- conversation card ------------------------------------------------------------------------

export interface ConversationCardProps {
  /**
   * The card is memoised and props are compared by reference, so a changed conversation has to
   * arrive as a new object to be drawn again.
   */
  conversation: ConversationModel;
  /**
   * Handed to overdueSecondsNow together with the time; the card does not interpret it itself.
   */
  slaMinutes: number;
  selected: boolean;
  /**
   * Puts the business number first among the pills. The caller decides, as the card does not know
   * how many numbers the workspace has.
   */
  showNumber: boolean;
  /**
   * Takes the id, so the list can give one and the same function to all its cards. A new closure
   * for each card would defeat the memo on every draw of the list.
   */
  onTap: (id: string) => void;
  /** The time the card is drawn at; the screen moves it every 30 seconds. */
  now: number;
  /** On a phone: tighter, with its pills on one line, so that more cards fit the screen. */
  compact?: boolean;
  /** Open beside the list and in view: read as it arrives, so no unread count is shown. */
  reading?: boolean;
}

/**
 * Goes to colorFromHex as the second argument for tags. The department colour is converted without
 * one and so relies on that function's own default.
 */
const TAG_FALLBACK = 0xff6d5df6;

/** One conversation of the list: who, what was said last, and what needs attention. */
export const ConversationCard = memo(function ConversationCard({
  conversation: c,
  slaMinutes,
  selected,
  showNumber,
  onTap,
  now,
  reading = false,
  compact = false,
}: ConversationCardProps) {
  // Drives the heavier name, time and preview. The reading flag wins over the conversation's own
  // state, so an open chat does not flash as unread when a message arrives.
  const unread = !reading && isUnread(c);
  // Kept apart from the flag above, because a conversation marked unread by hand can have a count
  // of 0: it then gets the envelope icon instead of the number badge. A count above 0 hides that
  // icon.
  const unreadCount = reading ? 0 : c.unreadCount;
  // Computed from the passed time and not from the clock, so the figure moves forward when the now
  // prop changes. Zero or less adds no pill.
  const overdue = c.overdueSecondsNow(slaMinutes, now);
  // The order of the pushes is the order on the screen, and it matters in the compact layout:
  // there the pills stay on one line and the last ones are cut. Number, delay and closed reply
  // window come first, then department and assignee, and tags go last. At most eight pills can
  // result: five single ones and three tags.
  const pills: { text: string; color: string; icon?: IconName }[] = [];
  if (showNumber) pills.push({ text: c.businessNumberName, color: Palette.brandDark, icon: 'sim-outline' });
  if (overdue > 0) pills.push({ text: 'تأخر ' + formatDurationAr(overdue), color: Palette.danger, icon: 'timer-outline' });
  // A closed conversation gets no such pill, even with its window shut.
  if (!c.serviceWindowOpen && c.status !== 'Closed') pills.push({ text: 'خارج نافذة الرد', color: Hues.brown, icon: 'lock-clock' });
  if (c.departmentName)
    pills.push({ text: c.departmentName, color: colorToCss(colorFromHex(c.departmentColor)).slice(0, 7), icon: 'office-building-outline' });
  // The slice to seven characters on the department and tag colours keeps '#' and six digits, so a
  // possible alpha part at the end does not reach the Pill. The hues used here are passed as they
  // are.
  if (c.assignedUserName) pills.push({ text: c.assignedUserName, color: Hues.purple, icon: 'account-outline' });
  // A conversation with five tags shows the first three in their stored order; nothing on the card
  // tells that two more exist.
  for (const t of c.tags.slice(0, 3)) pills.push({ text: t.name, color: colorToCss(colorFromHex(t.color, TAG_FALLBACK)).slice(0, 7) });
  // Uses the same moment as the delay above, so both figures on a card agree. Without a last
  // message the text is empty, but its column keeps its minimum width of 44.
  const time = c.lastMessageAt ? formatListTime(c.lastMessageAt, new Date(now)) : '';
  return (
    <Pressable
      onPress={() => onTap(c.id)}
      accessibilityRole="button"
      accessibilityLabel={c.contact.name}
      accessibilityState={{ selected }}
      testID={`conversation-${c.id}`}
      style={({ pressed }) => [styles.card, selected ? styles.cardSelected : null, pressed && !selected ? styles.cardPressed : null]}
    >
      <View style={[styles.stripe, { backgroundColor: statusColor(c.status) }]} testID="status-stripe" />
      <View style={[styles.cardBody, compact && styles.cardBodyCompact]}>
        <View style={styles.cardTop}>
          <ContactAvatar contact={c.contact} radius={compact ? 20 : 22} />
          <View style={styles.who}>
            <View style={styles.nameRow}>
              <Text style={[styles.name, unread && styles.nameUnread]} numberOfLines={1}>
                {nameText(c.contact.name)}
              </Text>
              {c.noteCount > 0 ? (
                <MaterialCommunityIcons name="note-text-outline" size={14} color={Palette.amber} accessibilityLabel="ملاحظات داخلية" />
              ) : null}
            </View>
            <Text style={styles.phone} numberOfLines={1}>
              {ltrIsolate(c.contact.phoneNumber)}
            </Text>
          </View>
          <View style={styles.when}>
            <Text style={[styles.time, unread && styles.timeUnread]}>{time}</Text>
            {unreadCount > 0 ? (
              <View style={styles.badge} accessibilityLabel={`غير مقروءة: ${unreadBadgeText(unreadCount)}`}>
                <Text style={styles.badgeText}>{unreadBadgeText(unreadCount)}</Text>
              </View>
            ) : c.manuallyUnread && !reading ? (
              <MaterialCommunityIcons name="email-mark-as-unread" size={18} color={Palette.brand} accessibilityLabel="محددة كغير مقروءة" />
            ) : null}
          </View>
        </View>
        <View style={styles.previewRow}>
          {c.lastMessageDirection === 'Outbound' && c.lastMessageStatus ? <StatusTicks status={c.lastMessageStatus} size={15} /> : null}
          <Text style={[styles.preview, unread && styles.previewUnread]} numberOfLines={1} {...autoDirection}>
            {c.lastMessagePreview ?? '—'}
          </Text>
        </View>
        {pills.length > 0 ? (
          <View style={[styles.pills, compact && styles.pillsOneLine]}>
            {pills.map((p, i) => (
              <Pill key={i} text={p.text} color={p.color} icon={p.icon} />
            ))}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * The components above read these styles only when they draw, after the module has finished
 * loading, so the constant can stand below them. The negative margins of chipScroll cancel the
 * padding of chipRow: 4 above, 16 below and 4 at each side. The chips get room inside the scroll
 * view, which clips its content, without pushing their neighbours away. Change the two together.
 */
const styles = StyleSheet.create({
  chipRow: { flexDirection: 'row', gap: 8, paddingTop: 4, paddingBottom: 16, paddingHorizontal: 4 },
  chipScroll: { marginTop: -4, marginBottom: -16, marginHorizontal: -4 },
  tilePress: { flex: 1, minWidth: 0 },
  tile: { borderRadius: 14, borderWidth: 1.2, paddingHorizontal: 10, paddingVertical: 8, gap: 2, minHeight: 56 },
  tileTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileCount: textStyle(18, 'extraBold'),
  tileLabel: textStyle(11.5, 'bold', Palette.textSecondary),
  card: {
    flexDirection: 'row',
    backgroundColor: Palette.white,
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: 1.4,
    borderColor: 'transparent',
    boxShadow: `0px 1px 3px 0px ${withOpacity(Palette.shadow, 0.05)}`,
  },
  cardSelected: { backgroundColor: Palette.cardSelected, borderColor: withOpacity(Palette.brand, 0.55) },
  cardPressed: { backgroundColor: Palette.cardPressed },
  stripe: { width: 4, alignSelf: 'stretch' },
  cardBody: { flex: 1, minWidth: 0, paddingVertical: 10, paddingStart: 10, paddingEnd: 12, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  who: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { ...textStyle(14.5, 'bold', Palette.text), flexShrink: 1 },
  nameUnread: textStyle(14.5, 'extraBold', Palette.text),
  // Numbers read left to right, aligned with the name above.
  phone: { ...textStyle(12, 'regular', Palette.muted), writingDirection: 'ltr', textAlign: 'right' },
  when: { alignItems: 'flex-end', gap: 4, minWidth: 44 },
  time: textStyle(11.5, 'medium', Palette.muted),
  timeUnread: textStyle(11.5, 'bold', Palette.brand),
  badge: {
    minWidth: 22,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: Palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...textStyle(11, 'bold', Palette.white), lineHeight: 15, writingDirection: 'ltr' },
  previewRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  preview: { ...textStyle(13, 'regular', Palette.muted), flex: 1, minWidth: 0 },
  previewUnread: textStyle(13, 'medium', Palette.textSecondary),
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  // One line of pills: what does not fit is cut at the card's end.
  pillsOneLine: { flexWrap: 'nowrap', overflow: 'hidden' },
  cardBodyCompact: { paddingVertical: 8, gap: 4 },
});

/** Over the inbox as last seen, when the server cannot be reached: when it was kept, and that it is only to read. */
export function LastSeenNotice({ since }: { since: Date }) {
  // The time is isolated as left to right text, so its digits and marks keep their order inside
  // the Arabic sentence.
  return (
    <View style={lastSeenStyles.box} role="status">
      <MaterialCommunityIcons name="cloud-off-outline" size={18} color={Palette.amber} />
      <Text style={lastSeenStyles.text}>
        {'لا اتصال بالخادم. المحادثات كما ظهرت آخر مرة ' + ltrIsolate(formatListTime(since)) + '، للقراءة فقط.'}
      </Text>
    </View>
  );
}

/**
 * Rows drawn before the rest is summed up in one line.
 */
const WAITING_SHOWN = 4;

/**
 * Beside the inbox as last seen: the texts written without a network that wait in the outbox, with
 * whom they are for; each opens its conversation. They go on their own once the server is back.
 */
export function WaitingTexts({ conversations, onOpen }: { conversations: readonly ConversationModel[]; onOpen: (id: string) => void }) {
  // Entries with a failure are left out of the rows and also out of the number in the title. If
  // only failed ones remain, the whole box disappears.
  const waiting = useWatch(outboxProvider).entries.filter((e) => !e.failure);
  if (waiting.length === 0) return null;
  // An entry may belong to a conversation that is not in the given list; it then gets a general
  // word as its name, and a tap still opens it by id. Each call searches the list, twice per row,
  // which stays small because at most four rows are drawn.
  const nameOf = (id: string) => conversations.find((c) => c.id === id)?.contact.name ?? 'محادثة';
  // Six waiting texts give four rows and 2 more. With three the result is -1, and the closing line
  // is drawn only above 0.
  const more = waiting.length - WAITING_SHOWN;
  return (
    <View style={lastSeenStyles.waiting} role="region" aria-label="بانتظار الإرسال">
      <Text style={lastSeenStyles.waitingTitle} accessibilityRole="header">
        {'بانتظار الإرسال (' + ltrIsolate(String(waiting.length)) + ')، تُرسل تلقائيًا عند عودة الاتصال'}
      </Text>
      {waiting.slice(0, WAITING_SHOWN).map((e) => (
        <Pressable
          key={e.clientMessageId}
          onPress={() => onOpen(e.conversationId)}
          accessibilityRole="button"
          accessibilityLabel={nameOf(e.conversationId) + ': ' + e.text}
          style={lastSeenStyles.waitingRow}
        >
          <MaterialCommunityIcons name="clock-outline" size={16} color={Palette.muted} />
          <Text style={lastSeenStyles.waitingText} numberOfLines={1}>
            <Text style={lastSeenStyles.waitingName}>{nameText(nameOf(e.conversationId)) + ': '}</Text>
            {e.text}
          </Text>
        </Pressable>
      ))}
      {more > 0 ? <Text style={lastSeenStyles.waitingMore}>{'و' + messagesCountText(more) + ' أخرى'}</Text> : null}
    </View>
  );
}

/**
 * Shared by the notice and the waiting texts, which have the same side margin of 16 and so line up
 * when shown together.
 */
const lastSeenStyles = StyleSheet.create({
  waiting: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: Palette.white,
    gap: 2,
  },
  waitingTitle: textStyle(13, 'bold', Palette.textSecondary),
  waitingRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  waitingText: { ...textStyle(13.5, 'regular', Palette.text), flex: 1 },
  waitingName: textStyle(13.5, 'bold', Palette.text),
  waitingMore: textStyle(12.5, 'regular', Palette.muted),
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Palette.windowFill,
  },
  text: { ...textStyle(13, 'bold', Palette.windowInk, 1.5), flex: 1 },
});
