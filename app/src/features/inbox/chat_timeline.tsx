// The chat's timeline: messages and notes newest first with their date chips, older pages on
// scrolling up, the read mark while the chat is in view, and what each bubble's buttons do.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
} from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { markRead, retryMessage } from '../../core/chat';
import { composerProvider } from '../../core/composer';
import type { AsyncValue } from '../../core/container';
import { appMessengerKey } from '../../core/messenger';
import type { MessageModel } from '../../core/models';
import { outboxProvider } from '../../core/outbox';
import { messagesError, messagesProvider } from '../../core/providers';
import { Palette, textStyle } from '../../core/theme';
import type { ConversationDetail, NoteModel } from '../../core/workspace_models';
import { conversationDetailProvider } from '../../core/workspace_providers';
import { EmptyState } from '../../ui';
import { confirm, START } from '../../ui/overlay';
import { useContainer, useSelect, useWatch } from '../../ui/scope';
import type { ActionContext } from './action_context';
import { dateChipText, scrollOnNewest, Timeline, type TimelineEntry } from './chat_logic';
import { MessageBubble } from './message_bubble';
import { formatClock } from './message_logic';
import { useNow } from './use_now';
import { usePageVisible } from './use_page_visible';

const RED = Palette.danger;
const TOP_LOAD_PX = 80;
// Within this much of the newest message the reader is at the newest end and follows new ones.
const NEAR_NEWEST_PX = 80;
const keyOfEntry = (e: TimelineEntry) => e.key;
const notesOf = (v: AsyncValue<ConversationDetail>) => (v.status === 'data' ? v.value.notes : null);
const NO_NOTES: readonly NoteModel[] = [];

export interface ChatTimelineProps {
  conversationId: string;
  ctx: ActionContext;
  /** The server's sentence when this user may not open the conversation. */
  refused: string | null;
  list: RefObject<FlatList<TimelineEntry> | null>;
  /** The composer's field: a waiting text taken back to be edited goes there. */
  input: RefObject<TextInput | null>;
}

/** Drawn again for its messages and notes only, not for the conversation's card or the composer. */
export const ChatTimeline = memo(function ChatTimeline({ conversationId, ctx, refused, list, input }: ChatTimelineProps) {
  const container = useContainer();
  const messages = useWatch(messagesProvider(conversationId));
  const notes = useSelect(conversationDetailProvider(conversationId), notesOf);
  const entries = useTimeline(messages.items, notes ?? NO_NOTES);
  const onScroll = useNewestEnd(list, messages.items.at(-1));
  useReadMark(conversationId, messages.items, messages.status === 'loading' && messages.items.length === 0);
  const renderEntry = useRenderEntry(conversationId, ctx, input);
  const loadMore = useCallback(() => void container.notifier(messagesProvider(conversationId)).loadMore(), [container, conversationId]);
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      onScroll(contentOffset.y);
      if (contentSize.height - (contentOffset.y + layoutMeasurement.height) <= TOP_LOAD_PX) loadMore();
    },
    [loadMore, onScroll],
  );

  const noNotes = !notes || notes.length === 0;
  const loadError = messagesError(messages);
  if (refused) return <EmptyState icon="lock-outline" title="لا يمكنك فتح هذه المحادثة" message={refused} color={RED} />;
  if (messages.status === 'loading' && messages.items.length === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={Palette.brand} size="large" accessibilityLabel="جارٍ التحميل" />
      </View>
    );
  }
  if (messages.items.length === 0 && loadError && noNotes) {
    return (
      <EmptyState
        icon="cloud-off-outline"
        title="تعذر تحميل المحادثة"
        message={loadError}
        actionLabel="إعادة المحاولة"
        onAction={() => void container.notifier(messagesProvider(conversationId)).load()}
        color={RED}
      />
    );
  }
  if (messages.items.length === 0 && noNotes) {
    return <EmptyState icon="hand-wave-outline" title="ابدأ المحادثة" message="لا توجد رسائل بعد. اكتب رسالتك في الأسفل وستصل عبر واتساب مباشرة." />;
  }
  return (
    <FlatList
      ref={list}
      inverted
      data={entries}
      keyExtractor={keyOfEntry}
      renderItem={renderEntry}
      onScroll={scrolled}
      scrollEventThrottle={100}
      onEndReached={loadMore}
      onEndReachedThreshold={0.2}
      contentContainerStyle={styles.timeline}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel="الرسائل"
      ListFooterComponent={messages.hasMore ? OlderPages : null}
      maxToRenderPerBatch={20}
      // Every drawn row's cell is visited again when a message comes: three screens each way is plenty.
      windowSize={7}
    />
  );
});

// Newest first: the list is drawn upside down, so it opens at the newest message and keeps the
// reader's place when older pages are added at its far end. A live message extends the timeline
// built before instead of building it again.
function useTimeline(items: readonly MessageModel[], notes: readonly NoteModel[]): readonly TimelineEntry[] {
  const timeline = useRef(Timeline.empty);
  return useMemo(() => (timeline.current = timeline.current.next(items, notes)).entries, [items, notes]);
}

/** Follows a new newest message when the reader is at the newest end; gives the scroll handler. */
function useNewestEnd(list: RefObject<FlatList<TimelineEntry> | null>, newest: MessageModel | undefined): (offset: number) => void {
  const offset = useRef(0);
  const newestKey = newest ? (newest.clientMessageId ?? newest.id) : undefined;
  useEffect(() => {
    if (!newest) return;
    const how = scrollOnNewest({ offset: offset.current, nearPx: NEAR_NEWEST_PX, own: newest.isLocal });
    if (how !== 'none') list.current?.scrollToOffset({ offset: 0, animated: how === 'animate' });
    // only a new newest message moves the list, not a change to the one already shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey]);
  return useCallback((y: number) => {
    offset.current = y;
  }, []);
}

// Open and in view, the conversation is being read: on opening (from the list, an address, a
// reload or a notification) and with every customer message that arrives while it is shown.
function useReadMark(conversationId: string, items: readonly MessageModel[], firstLoad: boolean): void {
  const container = useContainer();
  const visible = usePageVisible();
  const lastInbound = useMemo(() => {
    for (let i = items.length - 1; i >= 0; i--) if (items[i].direction === 'Inbound') return items[i].id;
    return null;
  }, [items]);
  const markedAt = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!visible || firstLoad || markedAt.current === lastInbound) return;
    markedAt.current = lastInbound;
    void markRead(container, conversationId);
  }, [visible, lastInbound, firstLoad, container, conversationId]);
}

/** The list's row renderer, the same function for as long as the day does not turn. */
function useRenderEntry(conversationId: string, ctx: ActionContext, input: RefObject<TextInput | null>) {
  const { container, overlay } = ctx;
  // The date chips say "today" and "yesterday": they are drawn again when the day turns.
  const today = new Date(useNow(30_000)).toDateString();
  const toast = useCallback((t: string) => ctx.mounted() && appMessengerKey.current?.showSnackBar(t), [ctx]);
  const reply = useCallback((m: MessageModel) => container.notifier(composerProvider(conversationId)).reply(m), [container, conversationId]);
  const retry = useCallback(
    async (m: MessageModel) => {
      // a text the server refused from the outbox goes again from there, under its own id
      if (m.isLocal && m.clientMessageId) {
        await container.notifier(outboxProvider).retry(m.clientMessageId);
        return;
      }
      const failed = await retryMessage(container, conversationId, m.id);
      if (failed) toast(failed);
    },
    [container, conversationId, toast],
  );
  const cancelWaiting = useCallback((m: MessageModel) => void container.notifier(outboxProvider).cancel(m.clientMessageId ?? ''), [container]);
  const editWaiting = useCallback(
    async (m: MessageModel) => {
      if (await container.notifier(composerProvider(conversationId)).editWaiting(m)) input.current?.focus();
    },
    [container, conversationId, input],
  );
  const deleteNote = useCallback(
    async (n: NoteModel) => {
      // A note is the team's: one tap beside it must not lose it.
      const sure = await confirm(overlay, {
        title: 'حذف الملاحظة',
        text: 'تُحذف الملاحظة لدى الفريق كله، ولا يمكن استعادتها.',
        no: 'تراجع',
        yes: 'حذف',
        yesColor: Palette.danger,
      });
      if (!sure) return;
      try {
        await container.notifier(conversationDetailProvider(conversationId)).deleteNote(n.id);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        toast(e.message);
      }
    },
    [container, conversationId, toast, overlay],
  );
  return useCallback(
    ({ item }: { item: TimelineEntry }) => (
      <TimelineRow
        entry={item}
        today={item.kind === 'date' ? today : undefined}
        onReply={reply}
        onRetry={retry}
        onDeleteNote={deleteNote}
        onCancelSend={cancelWaiting}
        onEditSend={editWaiting}
      />
    ),
    [reply, deleteNote, retry, cancelWaiting, editWaiting, today],
  );
}

function OlderPages() {
  return <ActivityIndicator style={styles.older} color={Palette.muted} accessibilityLabel="جارٍ تحميل الرسائل الأقدم" />;
}

interface TimelineRowProps {
  entry: TimelineEntry;
  /** For a date chip: the day it is drawn on, since "today" and "yesterday" move with it. */
  today?: string;
  onReply: (m: MessageModel) => void;
  onRetry: (m: MessageModel) => Promise<void>;
  onDeleteNote: (n: NoteModel) => Promise<void>;
  onCancelSend: (m: MessageModel) => void;
  onEditSend: (m: MessageModel) => Promise<void>;
}

/** One row of the timeline; drawn again only when its own entry changes. */
const TimelineRow = memo(function TimelineRow({ entry, onReply, onRetry, onDeleteNote, onCancelSend, onEditSend }: TimelineRowProps) {
  if (entry.kind === 'date') return <DateChip date={entry.date} />;
  if (entry.kind === 'note') return <NoteBubble note={entry.note} onDelete={() => void onDeleteNote(entry.note)} />;
  const m = entry.message;
  const own = m.isLocal && m.clientMessageId != null && (m.waiting || m.status === 'Failed');
  return (
    <MessageBubble
      message={m}
      onReply={() => onReply(m)}
      onRetry={() => void onRetry(m)}
      onCancelSend={own ? () => onCancelSend(m) : undefined}
      onEditSend={own ? () => void onEditSend(m) : undefined}
    />
  );
});

export function DateChip({ date }: { date: Date }) {
  return (
    <View style={styles.dateRow}>
      <Text style={styles.dateChip}>{dateChipText(date)}</Text>
    </View>
  );
}

export function NoteBubble({ note, onDelete }: { note: NoteModel; onDelete: () => void }) {
  return (
    <View style={styles.note} testID={`note-${note.id}`}>
      <View style={styles.noteHead}>
        <MaterialCommunityIcons name="lock-outline" size={14} color={Palette.noteInk} />
        <Text style={styles.noteTitle}>{'ملاحظة داخلية · ' + (note.userName ?? '')}</Text>
        <Pressable onPress={onDelete} accessibilityRole="button" accessibilityLabel="حذف الملاحظة" style={styles.noteClose}>
          <MaterialCommunityIcons name="close" size={16} color={Palette.noteInk} />
        </Pressable>
      </View>
      <Text selectable style={styles.noteBody}>
        {note.body}
      </Text>
      <Text style={styles.noteTime}>{formatClock(note.createdAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  timeline: { paddingVertical: 10 },
  older: { paddingVertical: 12 },
  dateRow: { alignItems: 'center', marginVertical: 8 },
  dateChip: {
    ...textStyle(12, 'bold', Palette.textSecondary),
    backgroundColor: Palette.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  note: {
    marginHorizontal: 12,
    marginVertical: 4,
    backgroundColor: Palette.noteFill,
    borderWidth: 1,
    borderColor: Palette.noteBorder,
    borderRadius: 14,
    padding: 10,
  },
  noteHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  noteTitle: { ...textStyle(12.5, 'bold', Palette.noteInk), flex: 1, textAlign: START },
  // A 44-pixel target that does not make the note's head taller.
  noteClose: { width: 44, height: 44, margin: -14, alignItems: 'center', justifyContent: 'center' },
  noteBody: { ...textStyle(14, 'regular', Palette.text, 1.55), marginTop: 4, textAlign: START },
  noteTime: { ...textStyle(11, 'regular', Palette.muted), alignSelf: 'flex-end', marginTop: 2 },
});
