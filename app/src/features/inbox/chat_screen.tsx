import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import {
  attachmentProblem,
  callDialerProvider,
  markRead,
  OFFLINE_MEDIA,
  recorderFactoryProvider,
  requestCallPermission,
  retryMessage,
  sendText,
  uploadAndSend,
  VOICE_MIN_MS,
  type Attachment,
} from '../../core/chat';
import { draftsProvider } from '../../core/drafts';
import { appMessengerKey } from '../../core/messenger';
import { outboxProvider } from '../../core/outbox';
import { isOffline } from '../../platform/network';
import type { ConversationModel, MessageModel } from '../../core/models';
import { businessNumbersProvider, messagesError, messagesProvider } from '../../core/providers';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { colorFromHex, colorToCss, formatDurationAr, type ConversationDetail, type NoteModel } from '../../core/workspace_models';
import { conversationDetailProvider, inboxProvider, workspaceProvider } from '../../core/workspace_providers';
import { platformFiles } from '../../platform/files';
import { pickFile, type PickKind } from '../../platform/pickers';
import type { VoiceRecorder } from '../../platform/recorder';
import { EmptyState, nameText, Pill, SoftIconButton, type IconName } from '../../ui';
import { confirm, DialogBody, OverlayProvider, overlayStyles, START, useOverlay } from '../../ui/overlay';
import { useContainer, useSelect, useWatch } from '../../ui/scope';
import { callingCapabilityProvider } from '../../core/calling_capability';
import { sendTemplateFlow, showAssignSheet, showContactSheet, showConversationMenu, type ActionContext } from './chat_actions';
import { useShortcut } from '../../ui/shortcuts';
import { dateChipText, elapsedText, headerStatus, ltr, replyLine, scrollOnNewest, Timeline, type TimelineEntry } from './chat_logic';
import { formatClock } from './message_logic';
import { ContactAvatar } from './inbox_views';
import { MessageBubble } from './message_bubble';
import { ConnectionBanner } from './connection_banner';
import { HoverTip, RealtimeStatusChip } from './realtime_status_chip';
import { ltr as ltrPart, textOf } from '../../ui/bidi';
import { usePageVisible } from './use_page_visible';

const TEAL = Palette.brand;
const RED = Palette.danger;
const TOP_LOAD_PX = 80;
// Within this much of the newest message the reader is at the newest end and follows new ones.
const NEAR_NEWEST_PX = 80;
const NO_NOTES: readonly NoteModel[] = [];
const keyOfEntry = (e: TimelineEntry) => e.key;

export interface ChatScreenProps {
  conversationId: string;
  /** Beside the inbox list (from 900 px): no back arrow, no status chip of its own. */
  embedded: boolean;
  /** Full screen only: back to the list. */
  onBack?: () => void;
  /** Opened from the list beside it: the keyboard's focus moves on to the composer. */
  focusComposer?: boolean;
}

/** The placeholder of the two-pane layout before a conversation is chosen. */
export function EmptyChat() {
  return (
    <View style={styles.emptyPane}>
      <EmptyState icon="forum-outline" title="اختر محادثة" message="ستظهر الرسائل هنا فور اختيار محادثة من القائمة." />
    </View>
  );
}

/** One conversation: header, banners, the timeline of messages and notes, the composer. */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <OverlayProvider>
      {/* A new conversation starts from scratch: no text, reply or recording carried over. */}
      <ChatBody key={props.conversationId} {...props} />
    </OverlayProvider>
  );
}

function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(t);
  }, [everyMs]);
  return now;
}

/** Starts a WhatsApp call; asks for the customer's consent when WhatsApp requires it. */
export async function startWhatsAppCall(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const show = (text: string, long = false) => ctx.mounted() && appMessengerKey.current?.showSnackBar(text, long ? { durationMs: 8000 } : undefined);
  try {
    await ctx.container.read(callDialerProvider).dial(conversation.id, conversation.contact.name, conversation.contact.phoneNumber);
  } catch (e) {
    if (!(e instanceof ApiException)) {
      show('تعذّر بدء المكالمة: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (e.problemType !== 'no_call_permission') {
      show(e.message, true);
      return;
    }
    if (!ctx.mounted()) return;
    const ask = await confirm(ctx.overlay, {
      title: 'يلزم إذن العميل',
      text: 'تشترط واتساب أن يوافق العميل أوّلًا على تلقّي مكالماتك. نرسل له رسالة فيها زرّ «السماح بالمكالمات»، وعند موافقته تستطيع الاتّصال به خلال 7 أيّام.\n\nيمكن إرسال طلب واحد في اليوم وطلبين في الأسبوع.',
      no: 'إلغاء',
      yes: 'أرسل طلب الإذن',
    });
    if (!ask) return;
    const failed = await requestCallPermission(ctx.container, conversation.id);
    if (failed) show(failed, true);
    else show('أُرسل طلب الإذن. ستظهر موافقة العميل في المحادثة، ثمّ اتّصل به.');
  }
}

function ChatBody({ conversationId, embedded, onBack, focusComposer = false }: ChatScreenProps) {
  const container = useContainer();
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  const messages = useWatch(messagesProvider(conversationId));
  const detailValue = useWatch(conversationDetailProvider(conversationId));
  // Only this conversation's card and the reply-time limit: each live event changes the inbox.
  const listed = useSelect(inboxProvider, (s) => s.items.find((c) => c.id === conversationId) ?? null);
  const sla = useSelect(inboxProvider, (s) => s.counters?.slaMinutes ?? 30);
  const workspace = useWatch(workspaceProvider);
  const numbers = useWatch(businessNumbersProvider);
  const now = useNow(30_000);
  // The date chips say "today" and "yesterday": they are drawn again when the day turns.
  const today = new Date(now).toDateString();

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const ctx = useMemo<ActionContext>(() => ({ container, overlay, mounted: () => mountedRef.current }), [container, overlay]);

  const detail: ConversationDetail | null = detailValue.status === 'data' ? detailValue.value : null;
  // A conversation this user may not see (another number, a colleague's only): no composer, no
  // invitation to write, the server's sentence instead.
  const refused =
    detailValue.status === 'error' &&
    detailValue.error instanceof ApiException &&
    (detailValue.error.statusCode === 403 || detailValue.error.statusCode === 404)
      ? detailValue.error.message
      : null;
  const conversation = detail?.conversation ?? listed;
  const windowOpen = conversation?.serviceWindowOpen ?? true;
  const manyNumbers = numbers.status === 'data' && numbers.value.length > 1;
  useShortcut('template', () => void sendTemplateFlow(ctx, conversationId));
  useShortcut('assign', () => conversation && void showAssignSheet(ctx, conversation), conversation != null);

  const drafts = useWatch(draftsProvider);
  const [text, setTextState] = useState(() => drafts.of(conversationId));
  // What is typed stays with the conversation until it is sent.
  const setText = useCallback(
    (t: string) => {
      setTextState(t);
      container.notifier(draftsProvider).set(conversationId, t);
    },
    [container, conversationId],
  );
  // The drafts may still be on their way from the device's store when the chat opens.
  const draftShown = useRef(drafts.loaded);
  useEffect(() => {
    if (draftShown.current || !drafts.loaded) return;
    draftShown.current = true;
    const d = drafts.of(conversationId);
    if (d) setTextState((t) => t || d);
  }, [drafts, conversationId]);
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageModel | null>(null);
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const input = useRef<TextInput>(null);
  const list = useRef<FlatList<TimelineEntry>>(null);
  const sendingRef = useRef(false);

  useEffect(() => {
    if (focusComposer) input.current?.focus();
  }, [focusComposer]);

  const recorderRef = useRef<VoiceRecorder | null>(null);
  const recorder = () => (recorderRef.current ??= container.read(recorderFactoryProvider)());
  useEffect(() => () => recorderRef.current?.release(), []);

  const toast = useCallback((t: string) => mountedRef.current && appMessengerKey.current?.showSnackBar(t), []);

  // Newest first: the list is drawn upside down, so it opens at the newest message and keeps the
  // reader's place when older pages are added at its far end. A live message extends the timeline
  // built before instead of building it again.
  const notes = detail?.notes ?? NO_NOTES;
  const timeline = useRef(Timeline.empty);
  const entries = useMemo(() => (timeline.current = timeline.current.next(messages.items, notes)).entries, [messages.items, notes]);
  const offset = useRef(0);
  const newest = messages.items.at(-1);
  const newestKey = newest ? (newest.clientMessageId ?? newest.id) : undefined;
  useEffect(() => {
    if (!newest) return;
    const how = scrollOnNewest({ offset: offset.current, nearPx: NEAR_NEWEST_PX, own: newest.isLocal });
    if (how !== 'none') list.current?.scrollToOffset({ offset: 0, animated: how === 'animate' });
    // only a new newest message moves the list, not a change to the one already shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey]);

  // Open and in view, the conversation is being read: on opening (from the list, an address, a
  // reload or a notification) and with every customer message that arrives while it is shown.
  const visible = usePageVisible();
  const lastInbound = useMemo(() => {
    for (let i = messages.items.length - 1; i >= 0; i--) if (messages.items[i].direction === 'Inbound') return messages.items[i].id;
    return null;
  }, [messages.items]);
  const markedAt = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!visible || (messages.status === 'loading' && messages.items.length === 0) || markedAt.current === lastInbound) return;
    markedAt.current = lastInbound;
    void markRead(container, conversationId);
  }, [visible, lastInbound, messages.status, messages.items.length, container, conversationId]);

  const loadMore = useCallback(() => void container.notifier(messagesProvider(conversationId)).loadMore(), [container, conversationId]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      if (contentSize.height - (contentOffset.y + layoutMeasurement.height) <= TOP_LOAD_PX) loadMore();
    },
    [loadMore],
  );

  // One send at a time, whatever it carries: false when another is under way.
  const begin = (): boolean => {
    if (sendingRef.current) return false;
    sendingRef.current = true;
    setSending(true);
    return true;
  };
  const end = () => {
    sendingRef.current = false;
    if (mountedRef.current) setSending(false);
  };

  const send = async () => {
    const body = text.trim();
    if (!body || sendingRef.current) return;
    const quoted = replyTo?.waMessageId ?? null;
    if (!begin()) return;
    setReplyTo(null);
    setText('');
    try {
      const failed = await sendText(container, conversationId, body, quoted);
      if (failed && mountedRef.current) {
        setText(body);
        toast(failed);
      }
    } finally {
      end();
      if (mountedRef.current) input.current?.focus();
    }
  };

  const uploadAndSendFile = async (a: Attachment) => {
    const problem = attachmentProblem(a);
    if (problem) {
      toast(problem);
      return;
    }
    if (!mountedRef.current || !begin()) return;
    try {
      const failed = await uploadAndSend(container, conversationId, a);
      if (failed) toast(failed);
      else list.current?.scrollToOffset({ offset: 0, animated: true });
    } finally {
      end();
    }
  };

  // Files and voice notes are not kept for later: without a network they are refused at once.
  const offlineMedia = (): boolean => {
    if (!isOffline()) return false;
    toast(OFFLINE_MEDIA);
    return true;
  };

  const attach = async () => {
    if (sendingRef.current || offlineMedia()) return;
    const kind = await overlay.sheet<PickKind>((close) => <AttachSheet onPick={close} />, { label: 'إرفاق ملف' });
    if (!kind) return;
    const picked = await pickFile(kind);
    if (!picked || !mountedRef.current) return;
    const fileName = picked.name || picked.path.split('/').pop() || 'file';
    const file: Attachment = { path: picked.path, fileName, size: picked.size, contentType: picked.mimeType, asVoiceNote: false };
    // A file WhatsApp would refuse is refused before its caption is asked for.
    const problem = attachmentProblem(file);
    if (problem) {
      toast(problem);
      return;
    }
    let caption: string | null = null;
    if (kind !== 'audio') {
      const answer = await overlay.dialog<{ caption: string }>((close) => <CaptionDialog fileName={fileName} onClose={close} />, {
        label: textOf('إرسال ', ltrPart(fileName)),
      });
      if (!answer) return;
      caption = answer.caption;
    }
    await uploadAndSendFile({ ...file, caption });
  };

  const starting = useRef(false);
  const startRecording = async () => {
    // A second tap while the microphone is being opened starts nothing more.
    if (starting.current || sendingRef.current || offlineMedia()) return;
    starting.current = true;
    try {
      const rec = recorder();
      if (!(await rec.requestPermission())) {
        toast('لا يوجد إذن استخدام الميكروفون');
        return;
      }
      const format = rec.format();
      const path = `${platformFiles().tempDir()}/voice_${Date.now()}.${format.extension}`;
      await rec.start(path);
      if (mountedRef.current) setRecordingSince(Date.now());
      else rec.release();
    } catch {
      toast('تعذر بدء التسجيل الصوتي.');
    } finally {
      starting.current = false;
    }
  };

  const stopRecording = async (keep: boolean) => {
    const since = recordingSince;
    setRecordingSince(null);
    const { path, size } = await recorder().stop();
    const recordedMs = since === null ? 0 : Date.now() - since;
    if (!keep || since === null || recordedMs < VOICE_MIN_MS) return;
    if (!path || !size) {
      toast('لم يُسجَّل أيّ صوت. تأكّد من إذن الميكروفون وحاول مرة أخرى.');
      return;
    }
    const fileName = path.split('/').pop()!;
    await uploadAndSendFile({
      path,
      fileName,
      size,
      contentType: path.endsWith('.ogg') ? 'audio/ogg' : 'audio/mp4',
      asVoiceNote: true,
      durationSeconds: recordedMs / 1000,
    });
  };

  const quickReplies = async () => {
    const replies = workspace.quickReplies;
    if (replies.length === 0) {
      toast('لا توجد ردود سريعة. أضفها من الإعدادات.');
      return;
    }
    const picked = await overlay.sheet<string>(
      (close) => (
        <View>
          <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
            ردود سريعة
          </Text>
          {replies.map((q) => (
            <Pressable
              key={q.id}
              onPress={() => close(q.body)}
              accessibilityRole="button"
              accessibilityLabel={q.shortcut}
              style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="lightning-bolt" size={18} color={Palette.amber} />
              <View style={styles.grow}>
                <Text style={styles.quickShortcut}>{q.shortcut}</Text>
                <Text style={styles.quickBody} numberOfLines={2}>
                  {q.body}
                </Text>
              </View>
            </Pressable>
          ))}
        </View>
      ),
      { label: 'ردود سريعة' },
    );
    if (picked === undefined || !mountedRef.current) return;
    setText(picked);
    input.current?.focus();
  };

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
      const e = await container.notifier(outboxProvider).edit(m.clientMessageId ?? '');
      if (!e || !mountedRef.current) return;
      setText(e.text);
      input.current?.focus();
    },
    [container, setText],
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

  const renderEntry = useCallback(
    ({ item }: { item: TimelineEntry }) => (
      <TimelineRow
        entry={item}
        today={item.kind === 'date' ? today : undefined}
        onReply={setReplyTo}
        onRetry={retry}
        onDeleteNote={deleteNote}
        onCancelSend={cancelWaiting}
        onEditSend={editWaiting}
      />
    ),
    [deleteNote, retry, cancelWaiting, editWaiting, today],
  );

  const overdue = conversation ? conversation.overdueSecondsNow(sla) : 0;
  const hasContext = detail != null && (detail.tags.length > 0 || !!detail.conversation.departmentName || !!detail.conversation.assignedUserName);
  const noNotes = !detail || detail.notes.length === 0;
  const onKeyPress = (e: TextInputKeyPressEvent) => {
    // Enter sends on a keyboard; Shift+Enter starts a new line.
    const k = e.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean };
    if (Platform.OS === 'web' && k.key === 'Enter' && !k.shiftKey) {
      (e as unknown as { preventDefault(): void }).preventDefault();
      void send();
    }
  };
  const hasText = text.trim() !== '';
  const recording = recordingSince !== null;

  const loadError = messagesError(messages);
  let body;
  if (refused) {
    body = <EmptyState icon="lock-outline" title="لا يمكنك فتح هذه المحادثة" message={refused} color={RED} />;
  } else if (messages.status === 'loading' && messages.items.length === 0) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={Palette.brand} size="large" accessibilityLabel="جارٍ التحميل" />
      </View>
    );
  } else if (messages.items.length === 0 && loadError && noNotes) {
    body = (
      <EmptyState
        icon="cloud-off-outline"
        title="تعذر تحميل المحادثة"
        message={loadError}
        actionLabel="إعادة المحاولة"
        onAction={() => void container.notifier(messagesProvider(conversationId)).load()}
        color={RED}
      />
    );
  } else if (messages.items.length === 0 && noNotes) {
    body = <EmptyState icon="hand-wave-outline" title="ابدأ المحادثة" message="لا توجد رسائل بعد. اكتب رسالتك في الأسفل وستصل عبر واتساب مباشرة." />;
  } else {
    body = (
      <FlatList
        ref={list}
        inverted
        data={entries}
        keyExtractor={keyOfEntry}
        renderItem={renderEntry}
        onScroll={onScroll}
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
  }

  const status = conversation ? headerStatus(conversation) : null;
  return (
    <View style={styles.page}>
      <View style={[styles.headerBox, !embedded && { paddingTop: insets.top }]}>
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
        {conversation ? (
          <View style={styles.facts} testID="chat-facts">
            <Pill text={status!.label} color={status!.color} />
            {manyNumbers ? <Text style={styles.via}>{'عبر رقم: ' + conversation.businessNumberName}</Text> : null}
          </View>
        ) : null}
      </View>
      <ConnectionBanner />
      {!embedded ? (
        <View style={styles.chip}>
          <RealtimeStatusChip />
        </View>
      ) : null}
      {conversation?.contact.isBlocked ? <Banner icon="cancel" text="حظر العميل رقم الشركة على واتساب؛ لن تصله الرسائل حتى يرفع الحظر." /> : null}
      {overdue >= 1 ? <Banner text={'متأخر في الرد · تجاوز المهلة بـ ' + formatDurationAr(overdue)} /> : null}
      {hasContext ? <ContextStrip detail={detail!} /> : null}
      <View style={styles.timelineArea}>{body}</View>
      {refused ? null : windowOpen ? (
        <ComposerShell bottomInset={embedded ? 0 : insets.bottom}>
          {replyTo ? <ReplyPreview target={replyTo} onClose={() => setReplyTo(null)} /> : null}
          <View style={styles.composerRow}>
            {recording ? (
              <RecordingBar since={recordingSince} onCancel={() => void stopRecording(false)} />
            ) : (
              <View style={styles.inputRow}>
                <ComposerAction icon="plus" tooltip="إرفاق" color={TEAL} onPress={() => void attach()} />
                <TextInput
                  ref={input}
                  value={text}
                  onChangeText={setText}
                  placeholder="اكتب رسالة…"
                  placeholderTextColor={Palette.muted}
                  multiline
                  numberOfLines={1}
                  onKeyPress={onKeyPress}
                  style={styles.input}
                  accessibilityLabel="اكتب رسالة…"
                />
                <ComposerAction icon="lightning-bolt" tooltip="ردود سريعة" color={Palette.amber} onPress={() => void quickReplies()} />
              </View>
            )}
            <ActionButton
              sending={sending}
              recording={recording}
              hasText={hasText}
              onPress={() => {
                if (sendingRef.current) return;
                if (hasText) void send();
                else if (recording) void stopRecording(true);
                else void startRecording();
              }}
            />
          </View>
        </ComposerShell>
      ) : (
        <ComposerShell bottomInset={embedded ? 0 : insets.bottom}>
          <View style={styles.templateNote}>
            <MaterialCommunityIcons name="lock-clock" size={20} color={Hues.brown} />
            <Text style={styles.templateText}>نافذة الـ24 ساعة مغلقة. أرسل قالبًا معتمدًا من Meta لإعادة التواصل.</Text>
          </View>
          <Button
            mode="contained"
            buttonColor={TEAL}
            disabled={!conversation || sending}
            onPress={() => void sendTemplateFlow(ctx, conversationId)}
            style={styles.templateButton}
            labelStyle={textStyle(15, 'bold')}
          >
            إرسال قالب معتمد
          </Button>
        </ComposerShell>
      )}
    </View>
  );
}

// ---- parts --------------------------------------------------------------------------------------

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

function Banner({ text, icon = 'timer-alert-outline' }: { text: string; icon?: IconName }) {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <MaterialCommunityIcons name={icon} size={18} color={RED} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

export function ContextStrip({ detail }: { detail: ConversationDetail }) {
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

/** The call button, off with the reason on a number where calls do not go. */
function CallButton({ ctx, conversation }: { ctx: ActionContext; conversation: ConversationModel }) {
  const capability = useWatch(callingCapabilityProvider(conversation.phoneNumberId));
  const off =
    capability.status === 'data' && !capability.value.outboundSupported ? capability.value.reason || 'مكالمات واتساب غير متاحة على هذا الرقم.' : null;
  return <SoftIconButton icon="phone" tooltip="اتّصال واتساب" onTap={() => void startWhatsAppCall(ctx, conversation)} disabledReason={off} />;
}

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

const ATTACH: { kind: PickKind; label: string; icon: IconName; color: string }[] = [
  { kind: 'image', label: 'صورة', icon: 'image-outline', color: Hues.blue },
  { kind: 'video', label: 'فيديو', icon: 'video-outline', color: Hues.purple },
  { kind: 'file', label: 'مستند', icon: 'file-document-outline', color: Palette.brand },
  { kind: 'audio', label: 'صوت', icon: 'music-box-multiple-outline', color: Palette.amber },
];

function AttachSheet({ onPick }: { onPick: (k: PickKind) => void }) {
  return (
    <View>
      <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
        إرفاق ملف
      </Text>
      <Text style={overlayStyles.sheetNote}>يُرفع الملف إلى خوادم Meta ثم يُرسل رسميًا عبر Cloud API.</Text>
      <View style={styles.attachRow}>
        {ATTACH.map((o) => (
          <AttachOption key={o.kind} {...o} onPress={() => onPick(o.kind)} />
        ))}
      </View>
    </View>
  );
}

function AttachOption({ label, icon, color, onPress }: { label: string; icon: IconName; color: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.attachOption}>
      <View style={[styles.attachTile, { backgroundColor: withOpacity(color, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={color} />
      </View>
      <Text style={styles.attachLabel}>{label}</Text>
    </Pressable>
  );
}

function CaptionDialog({ fileName, onClose }: { fileName: string; onClose: (v?: { caption: string }) => void }) {
  const [caption, setCaption] = useState('');
  return (
    <DialogBody
      title={textOf('إرسال ', ltrPart(fileName))}
      actions={[
        { label: 'إلغاء', onPress: () => onClose() },
        { label: 'إرسال', onPress: () => onClose({ caption }), filled: true },
      ]}
    >
      <TextInput
        value={caption}
        onChangeText={setCaption}
        placeholder="تعليق (اختياري)"
        placeholderTextColor={Palette.muted}
        accessibilityLabel="تعليق (اختياري)"
        style={styles.caption}
        autoFocus
      />
    </DialogBody>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.chatBackground },
  emptyPane: { flex: 1, backgroundColor: Palette.background, justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: Palette.paleFill },
  headerBox: { backgroundColor: Palette.white, borderBottomWidth: 1, borderBottomColor: Palette.line, paddingBottom: 6 },
  header: { minHeight: 58, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10, rowGap: 4, paddingHorizontal: 14 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, minWidth: 0 },
  name: { ...textStyle(15.5, 'extraBold', Palette.text), textAlign: START },
  via: { ...textStyle(12, 'regular', Palette.textSecondary), textAlign: START, flexShrink: 1 },
  phone: { ...textStyle(12, 'regular', Palette.muted), textAlign: START },
  chip: { alignItems: 'center', paddingTop: 6 },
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
  timelineArea: { flex: 1 },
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
  quick: {
    flexDirection: 'row',
    gap: 10,
    marginHorizontal: 16,
    marginVertical: 5,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.line,
    minHeight: 48,
  },
  quickShortcut: { ...textStyle(14, 'bold', Palette.text), textAlign: START },
  quickBody: { ...textStyle(13, 'regular', Palette.textSecondary, 1.5), textAlign: START },
  attachRow: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 12, paddingBottom: 12 },
  attachOption: { alignItems: 'center', gap: 6, minWidth: 64 },
  attachTile: { width: 56, height: 56, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  attachLabel: textStyle(13, 'medium', Palette.text),
  caption: {
    ...textStyle(15, 'regular', Palette.text),
    textAlign: START,
    outlineColor: Palette.brand,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
});
