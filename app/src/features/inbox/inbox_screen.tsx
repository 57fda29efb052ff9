import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import { appMessengerKey } from '../../core/messenger';
import type { BusinessNumberModel, ConversationModel } from '../../core/models';
import {
  businessNumbersProvider,
  conversationsProvider,
  primaryPhoneNumberProvider,
  realtimeProvider,
  selectedConversationIdProvider,
} from '../../core/providers';
import { AppStyles, buttonStyles, fabProps, Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { InboxFilter } from '../../core/workspace_models';
import { inboxProvider, type InboxState } from '../../core/workspace_providers';
import type { Provider } from '../../core/container';
import { lastInboxProvider, shownInbox } from '../../core/last_inbox';
import { onNetworkBack } from '../../platform/network';
import { AppChoiceChip, EmptyState, SoftIconButton } from '../../ui';
import { useContainer, useNotifier, useSelect, useWatch } from '../../ui/scope';
import { ModalDialog } from '../../ui/overlay';
import { useShortcut } from '../../ui/shortcuts';
import { AppTextField } from '../../ui/text_field';
import { useAddressOfChat } from './chat_address';
import { useBackClosesChat } from './chat_back';
import { ConnectionBanner } from './connection_banner';
import { ChatScreen, EmptyChat } from './chat_screen';
import {
  CHIP_FILTERS,
  chipCount,
  HEADER_FOLD_AT,
  HEADER_OPEN_AT,
  PHONE_CHIP_FILTERS,
  PHONE_MAX_WIDTH,
  DEFAULT_SLA_MINUTES,
  FILTER_LABELS,
  LIST_PANE_WIDTH,
  numberOptionLabel,
  preselectedNumber,
  REDRAW_MS,
  TWO_PANE_MIN_WIDTH,
} from './inbox_logic';
import { ConversationCard, CounterTile, LastSeenNotice, NumberFilter, WaitingTexts } from './inbox_views';
import { RealtimeStatusChip } from './realtime_status_chip';
import { isolateCodes } from '../../ui/bidi';
import { usePageVisible } from './use_page_visible';

export { ContactAvatar, ConversationCard, CounterTile, NumberFilter } from './inbox_views';
export { formatListTime } from './inbox_logic';

// No card is shorter: the first draw asks for a window's height of them.
const MIN_CARD_HEIGHT = 64;

// A phone or tablet would raise its on-screen keyboard over the conversation just opened.
const FOCUS_ON_OPEN = Platform.OS === 'web';

/** A clock that moves every 30 seconds while the screen is shown, so times and delays advance. */
function useRedrawClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), REDRAW_MS);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** The shared inbox: the list, and the chosen conversation beside it or instead of it. */
export function InboxScreen({ conversationId, plainList = false }: { conversationId?: string | null; plainList?: boolean }) {
  const container = useContainer();
  const { width } = useWindowDimensions();
  const wide = width >= TWO_PANE_MIN_WIDTH;
  const selected = useWatch(selectedConversationIdProvider);

  // Opened by a link to one conversation: show it once the first frame is up (the chat marks it read).
  useEffect(() => {
    if (!conversationId) return;
    const frame = requestAnimationFrame(() => container.set(selectedConversationIdProvider, conversationId));
    return () => cancelAnimationFrame(frame);
  }, [conversationId, container]);

  // The conversation last opened from the list, whose composer then takes the keyboard's focus.
  const [pressed, setPressed] = useState<string | null>(null);
  // `fromList`: chosen with a tap or a click, so its composer takes the focus; the keyboard's
  // next and previous keep it on the page, for the next key.
  const open = useCallback(
    (id: string | null, fromList: boolean) => {
      if (fromList) setPressed(id);
      container.set(selectedConversationIdProvider, id);
    },
    [container],
  );
  const select = useCallback((id: string | null) => open(id, true), [open]);

  const phoneChat = !wide && selected != null;
  const closeChat = useBackClosesChat(phoneChat, () => container.set(selectedConversationIdProvider, null));
  const step = (by: 1 | -1) => {
    const items = container.read(inboxProvider).items;
    const at = items.findIndex((c) => c.id === selected);
    const next = at < 0 ? items[0] : items[at + by];
    if (next) open(next.id, false);
  };
  useShortcut('next', () => step(1));
  useShortcut('previous', () => step(-1));
  useShortcut('back', () => (phoneChat ? closeChat() : container.set(selectedConversationIdProvider, null)), selected != null);
  // After the back entry above is added, so that the entry under it keeps the list's address.
  useAddressOfChat(selected);

  if (wide) {
    return (
      <View style={styles.wide}>
        <View style={styles.listPane}>
          <InboxList selectedId={selected} onSelect={select} plainList={plainList} />
        </View>
        <View style={styles.divider} />
        <View style={styles.chatPane}>
          {selected ? (
            <ChatScreen key={selected} conversationId={selected} embedded focusComposer={FOCUS_ON_OPEN && pressed === selected} />
          ) : (
            <EmptyChat />
          )}
        </View>
      </View>
    );
  }
  // The list stays mounted under the conversation, so back finds it where it was left.
  return (
    <View style={styles.page}>
      <View
        style={styles.page}
        pointerEvents={phoneChat ? 'none' : 'auto'}
        importantForAccessibility={phoneChat ? 'no-hide-descendants' : 'auto'}
        aria-hidden={phoneChat}
      >
        <InboxList selectedId={null} onSelect={select} plainList={plainList} hidden={phoneChat} />
      </View>
      {phoneChat ? (
        <View style={[StyleSheet.absoluteFill, styles.page]}>
          <ChatScreen key={selected} conversationId={selected} embedded={false} onBack={closeChat} />
        </View>
      ) : null}
    </View>
  );
}

export interface InboxListProps {
  /** The card to highlight (wide layout only). */
  selectedId: string | null;
  onSelect: (id: string) => void;
  /** React Native's plain list instead of the recycling one: the benchmark's baseline. */
  plainList?: boolean;
  /** Under the open chat (phone layout): nothing is seen, so nothing is drawn again until it shows. */
  hidden?: boolean;
}

/**
 * The provider's value, held as last seen while `hidden`: the list under an open chat is not
 * drawn again for every live event, and draws the current value once it shows.
 */
function useHeldWhile<T>(p: Provider<T>, hidden: boolean): T {
  const seen = useRef<{ value: T } | null>(null);
  return useSelect(p, (v) => (hidden && seen.current ? seen.current.value : (seen.current = { value: v }).value));
}

/** The header with its filters, then the filtered conversations. */
export function InboxList({ selectedId, onSelect, plainList = false, hidden = false }: InboxListProps) {
  const { state, offlineSince } = shownInbox(useHeldWhile(inboxProvider, hidden), useWatch(lastInboxProvider));
  const inbox = useNotifier(inboxProvider);
  const rt = useWatch(realtimeProvider);
  const numbers = useWatch(businessNumbersProvider);
  const primary = useWatch(primaryPhoneNumberProvider);
  const now = useRedrawClock();
  const [pulling, setPulling] = useState(false);
  const [dialog, setDialog] = useState(false);
  const numberList = numbers.status === 'data' ? numbers.value : [];
  const showNumber = numberList.length >= 2;
  const sla = state.counters?.slaMinutes ?? DEFAULT_SLA_MINUTES;
  // On a phone the header folds to its filter chips once the list scrolls, and opens near the top.
  const window = useWindowDimensions();
  const phone = window.width < PHONE_MAX_WIDTH;
  // The recycling list draws its first cards two at a time, measuring the page after each pair:
  // on the web each pass lays out the whole page again, all before the first frame. Asked for as
  // many cards as the window can show, it measures them in one pass.
  const firstDraw = useMemo(() => ({ initialDrawBatchSize: Math.ceil(window.height / MIN_CARD_HEIGHT) }), [window.height]);
  const [folded, setFolded] = useState(false);
  const onScroll = useCallback((e: { nativeEvent: { contentOffset: { y: number } } }) => {
    const y = e.nativeEvent.contentOffset.y;
    setFolded((f) => (f ? y > HEADER_OPEN_AT : y > HEADER_FOLD_AT));
  }, []);

  const refresh = useCallback(async () => {
    void rt.resume();
    await inbox.refresh();
  }, [rt, inbox]);
  // Shown as last seen: the network's return loads the live inbox at once.
  useEffect(() => (offlineSince ? onNetworkBack(() => void refresh()) : undefined), [offlineSince, refresh]);
  const pull = useCallback(async () => {
    setPulling(true);
    await refresh();
    setPulling(false);
  }, [refresh]);

  // Another filter, search or number choice starts at the top of its list.
  const list = useRef<FlashListRef<ConversationModel>>(null);
  const query = `${state.filter}|${state.search}|${[...state.numberIds].join(',')}`;
  useEffect(() => {
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [query]);

  // The conversation open beside the list is being read: what arrives there raises no count.
  const visible = usePageVisible();
  const render = useCallback(
    ({ item }: { item: ConversationModel }) => (
      <ConversationCard
        conversation={item}
        slaMinutes={sla}
        selected={item.id === selectedId}
        reading={visible && item.id === selectedId}
        showNumber={showNumber}
        onTap={onSelect}
        now={now}
        compact={phone}
      />
    ),
    [sla, selectedId, visible, showNumber, onSelect, now, phone],
  );

  let body;
  if (state.items.length === 0) {
    if (state.load.status === 'loading')
      body = <ActivityIndicator style={styles.center} color={Palette.brand} size="large" accessibilityLabel="جارٍ التحميل" />;
    else if (state.load.status === 'failed') {
      body = (
        <EmptyState
          icon="cloud-off-outline"
          title="تعذر تحميل المحادثات"
          message={state.load.error}
          actionLabel="إعادة المحاولة"
          onAction={() => void refresh()}
          color={Palette.danger}
        />
      );
    } else if (primary) body = <EmptyState icon="chat-outline" title="لا توجد محادثات" message="لا توجد محادثات ضمن هذا الفلتر حاليًا." />;
    else
      body = (
        <EmptyState icon="link-off" title="لا يوجد رقم مرتبط" message={'افتح الإعدادات ثم "اتصال واتساب" لربط رقم العمل.'} color={Palette.amber} />
      );
    body = (
      <ScrollView
        contentContainerStyle={styles.emptyScroll}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[Palette.brand]} />}
      >
        {body}
      </ScrollView>
    );
  } else {
    const shared = {
      keyExtractor: (c: ConversationModel) => c.id,
      renderItem: render,
      extraData: now,
      ItemSeparatorComponent: Gap,
      contentContainerStyle: styles.listContent,
      refreshing: pulling,
      onRefresh: () => void pull(),
      accessibilityLabel: 'قائمة المحادثات',
      testID: 'inbox-list',
      onScroll: phone ? onScroll : undefined,
      scrollEventThrottle: 32,
      onEndReached: () => void inbox.loadMore(),
      onEndReachedThreshold: 0.5,
      ListFooterComponent:
        state.load.status !== 'loading' && state.load.loadingMore ? (
          <ActivityIndicator style={styles.more} color={Palette.muted} accessibilityLabel="جارٍ تحميل المزيد" />
        ) : null,
    };
    body = plainList ? (
      <FlatList data={state.items} {...shared} />
    ) : (
      // A conversation that moves to the top must show there, not push the view down.
      <FlashList
        ref={list}
        data={state.items as ConversationModel[]}
        maintainVisibleContentPosition={{ disabled: true }}
        overrideProps={firstDraw}
        {...shared}
      />
    );
  }

  // While hidden the list keeps the tree it drew last: React then leaves the whole list alone
  // instead of drawing every card again for each live event.
  const drawn = useRef<ReactElement | null>(null);
  if (hidden && drawn.current) return drawn.current;
  return (drawn.current = (
    <View style={styles.page}>
      <Header state={state} onRefresh={() => void refresh()} phone={phone} folded={phone && folded && state.items.length > 0} />
      <ConnectionBanner />
      {offlineSince ? <LastSeenNotice since={offlineSince} /> : null}
      {offlineSince ? <WaitingTexts conversations={state.items} onOpen={onSelect} /> : null}
      <View style={styles.page}>{body}</View>
      {numberList.length > 0 && !offlineSince ? (
        <Pressable onPress={() => setDialog(true)} accessibilityRole="button" accessibilityLabel="محادثة جديدة" style={[styles.fab, fabProps.style]}>
          <MaterialCommunityIcons name="message-plus-outline" size={24} color={Palette.white} />
        </Pressable>
      ) : null}
      {dialog ? <NewConversationDialog numbers={numberList} onClose={() => setDialog(false)} onOpened={onSelect} /> : null}
    </View>
  ));
}

function Gap() {
  return <View style={styles.gap} />;
}

// Drawn from the list's state, so that it is held with the list while hidden.
function Header({ state, onRefresh, phone, folded }: { state: InboxState; onRefresh: () => void; phone: boolean; folded: boolean }) {
  const inbox = useNotifier(inboxProvider);
  const insets = useSafeAreaInsets();
  const searchField = useRef<TextInput>(null);
  useShortcut('search', () => searchField.current?.focus());
  const c = state.counters;
  const tiles = [
    { filter: InboxFilter.mine, label: 'مُسندة لي', icon: 'account-check-outline', color: Hues.purple, count: c?.assignedToMe ?? 0 },
    { filter: InboxFilter.waiting, label: 'بالانتظار', icon: 'clock-outline', color: Palette.amber, count: c?.waiting ?? 0 },
    { filter: InboxFilter.unread, label: 'غير مقروءة', icon: 'message-badge-outline', color: Hues.blue, count: c?.unread ?? 0 },
  ] as const;
  const chips = (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipScroll}
      contentContainerStyle={styles.chips}
      accessibilityLabel="الفلاتر"
    >
      {(phone ? PHONE_CHIP_FILTERS : CHIP_FILTERS).map((f) => {
        const overdue = f === InboxFilter.overdue && (c?.overdue ?? 0) > 0;
        const color = overdue ? Palette.danger : f === InboxFilter.unread ? Hues.blue : Palette.brand;
        const icon = overdue ? 'alert-outline' : f === InboxFilter.unread ? 'message-badge-outline' : undefined;
        return (
          <AppChoiceChip
            key={f}
            label={FILTER_LABELS[f]}
            count={chipCount(f, c)}
            color={color}
            icon={icon}
            selected={state.filter === f}
            onTap={() => void inbox.setFilter(f)}
          />
        );
      })}
    </ScrollView>
  );
  if (folded) return <View style={[styles.header, styles.folded, { paddingTop: 8 + insets.top }]}>{chips}</View>;
  return (
    <View style={[styles.header, { paddingTop: 12 + insets.top }]}>
      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Text style={styles.title} accessibilityRole="header">
            الوارد
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {c?.myDepartmentName ? 'قسم ' + c.myDepartmentName : 'كل المحادثات'}
          </Text>
        </View>
        <RealtimeStatusChip />
        <SoftIconButton icon="refresh" tooltip="تحديث" onTap={onRefresh} color={Palette.brandDark} size={44} />
      </View>
      <NumberFilter />
      <AppTextField
        label="ابحث بالاسم أو الرقم أو الوسم"
        inputRef={searchField}
        icon="magnify"
        value={state.search}
        onChangeText={(t) => inbox.setSearch(t)}
        returnKeyType="search"
        onSubmitEditing={() => undefined}
      />
      {c && !phone ? (
        <View style={styles.tiles}>
          {tiles.map((t) => (
            <CounterTile
              key={t.filter}
              count={t.count}
              label={t.label}
              icon={t.icon}
              color={t.color}
              selected={state.filter === t.filter}
              onTap={() => void inbox.setFilter(t.filter)}
            />
          ))}
        </View>
      ) : null}
      {chips}
    </View>
  );
}

// ---- new conversation -------------------------------------------------------------------------

interface NewConversationDialogProps {
  numbers: readonly BusinessNumberModel[];
  onClose: () => void;
  onOpened: (id: string) => void;
}

/** Starts (or finds) a conversation with a customer number from one of the company's numbers. */
export function NewConversationDialog({ numbers, onClose, onOpened }: NewConversationDialogProps) {
  const chosen = useWatch(inboxProvider).numberIds;
  const conversations = useNotifier(conversationsProvider);
  const inbox = useNotifier(inboxProvider);
  const [from, setFrom] = useState(() => preselectedNumber(numbers, chosen));
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const open = async () => {
    const to = phone.trim();
    if (!to || !from || busy) return;
    setBusy(true);
    setError(null);
    try {
      const c = await conversations.start(from, to, name.trim() || null);
      await inbox.refresh();
      onClose();
      onOpened(c.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The dialog stays open with what was typed, so the number can be corrected.
      if (shown.current) {
        setError(e.message);
        setBusy(false);
      }
      appMessengerKey.current?.showSnackBar(e.message);
    }
  };

  return (
    <ModalDialog onClose={onClose} label="محادثة جديدة" maxWidth={480}>
      <View style={styles.dialogInner}>
        <Dialog.Title style={[AppStyles.dialogTitle, styles.dialogTitle]} accessibilityRole="header">
          محادثة جديدة
        </Dialog.Title>
        <Dialog.Content style={styles.dialogBody}>
          {numbers.length > 1 ? (
            <View accessibilityRole="radiogroup" accessibilityLabel="من رقم الشركة">
              <Text style={styles.fieldLabel}>من رقم الشركة</Text>
              {numbers.map((n) => (
                <Pressable
                  key={n.id}
                  onPress={() => setFrom(n.id)}
                  role="radio"
                  aria-checked={from === n.id}
                  aria-label={numberOptionLabel(n)}
                  style={styles.radio}
                >
                  <MaterialCommunityIcons
                    name={from === n.id ? 'radiobox-marked' : 'radiobox-blank'}
                    size={22}
                    color={from === n.id ? Palette.brand : Palette.muted}
                  />
                  <Text style={styles.radioLabel}>{numberOptionLabel(n)}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>رقم الهاتف الدولي</Text>
            <TextInput
              value={phone}
              onChangeText={setPhone}
              placeholder="9647xxxxxxxxx"
              placeholderTextColor={Palette.muted}
              keyboardType="phone-pad"
              accessibilityLabel="رقم الهاتف الدولي"
              style={[styles.input, styles.ltr]}
              autoFocus
              onSubmitEditing={() => void open()}
            />
          </View>
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>الاسم (اختياري)</Text>
            <TextInput
              value={name}
              onChangeText={setName}
              accessibilityLabel="الاسم (اختياري)"
              style={styles.input}
              onSubmitEditing={() => void open()}
            />
          </View>
          <View style={styles.note}>
            <MaterialCommunityIcons name="information-outline" size={16} color={Palette.warningInk} />
            <Text style={styles.noteText}>خارج نافذة الـ24 ساعة لا تسمح Meta إلا بإرسال قالب معتمد.</Text>
          </View>
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {isolateCodes(error)}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button {...buttonStyles.text} onPress={onClose}>
            إلغاء
          </Button>
          <Button {...buttonStyles.filled} onPress={() => void open()} loading={busy} disabled={busy}>
            فتح
          </Button>
        </Dialog.Actions>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: 0, backgroundColor: Palette.background },
  wide: { flex: 1, flexDirection: 'row', backgroundColor: Palette.background },
  listPane: { width: LIST_PANE_WIDTH },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: Palette.line },
  chatPane: { flex: 1, minWidth: 0 },
  header: {
    backgroundColor: Palette.white,
    paddingHorizontal: 14,
    paddingBottom: 12,
    gap: 10,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
    boxShadow: `0px 4px 14px 0px ${withOpacity(Palette.shadow, 0.05)}`,
    zIndex: 1,
  },
  folded: { paddingBottom: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { flex: 1, minWidth: 0 },
  title: textStyle(19, 'extraBold', Palette.text),
  subtitle: textStyle(12.5, 'medium', Palette.muted),
  tiles: { flexDirection: 'row', gap: 8 },
  // Room for the selected chip's shadow, which the scrolling row would cut off.
  chips: { flexDirection: 'row', gap: 8, paddingTop: 4, paddingBottom: 16, paddingHorizontal: 4 },
  chipScroll: { marginTop: -4, marginBottom: -16, marginHorizontal: -4 },
  center: { flex: 1, marginTop: 40 },
  more: { marginVertical: 16 },
  emptyScroll: { flexGrow: 1, justifyContent: 'center' },
  listContent: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 96 },
  gap: { height: 9 },
  fab: {
    position: 'absolute',
    bottom: 16,
    end: 16,
    width: 56,
    height: 56,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 16px 0px ${withOpacity(Palette.brand, 0.35)}`,
  },
  dialogInner: { flexShrink: 1 },
  dialogTitle: { marginTop: 0 },
  dialogBody: { gap: 12 },
  field: { gap: 4 },
  fieldLabel: textStyle(12.5, 'bold', Palette.textSecondary),
  radio: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  radioLabel: { ...textStyle(13.5, 'regular', Palette.text), flexShrink: 1 },
  input: {
    ...textStyle(14, 'regular', Palette.text),
    minHeight: 48,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 16,
    paddingHorizontal: 14,
    backgroundColor: Palette.white,
    textAlign: 'right',
  },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  note: { flexDirection: 'row', gap: 6, alignItems: 'flex-start', backgroundColor: Palette.warningFill, borderRadius: 12, padding: 10 },
  noteText: { ...textStyle(12.5, 'regular', Palette.warningInk, 1.6), flex: 1 },
  error: textStyle(12.5, 'medium', Palette.danger),
  actions: { gap: 8, paddingHorizontal: 16, paddingBottom: 12 },
});
