import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type FlatList, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import type { AsyncValue, Container } from '../../core/container';
import type { ConversationModel } from '../../core/models';
import { Palette } from '../../core/theme';
import type { ConversationDetail } from '../../core/workspace_models';
import { conversationDetailProvider, inboxProvider, workspaceProvider } from '../../core/workspace_providers';
import { EmptyState } from '../../ui';
import { OverlayProvider, useOverlay } from '../../ui/overlay';
import { useContainer, useNotifier, useSelect } from '../../ui/scope';
import { useShortcut } from '../../ui/shortcuts';
import type { ActionContext } from './action_context';
import { showAssignSheet } from './chat_actions';
import { sendTemplateFlow } from './template_flow';
import { ChatBanners, ChatHeader } from './chat_header';
import type { TimelineEntry } from './chat_logic';
import { ChatTimeline } from './chat_timeline';
import { Composer, useComposer } from './composer';
import { ConnectionBanner } from './connection_banner';
import { RealtimeStatusChip } from './realtime_status_chip';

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

// A conversation this user may not see (another number, a colleague's only): no composer, no
// invitation to write, the server's sentence instead.
const refusalOf = (v: AsyncValue<ConversationDetail>): string | null =>
  v.status === 'error' && v.error instanceof ApiException && (v.error.statusCode === 403 || v.error.statusCode === 404) ? v.error.message : null;

/**
 * The conversation as the header shows it: from its details once loaded, else its card in the
 * inbox. Once the details are there, the card's live changes leave the chat alone.
 */
function useConversation(conversationId: string): ConversationModel | null {
  const fromDetail = useSelect(conversationDetailProvider(conversationId), (v) => (v.status === 'data' ? v.value.conversation : null));
  const listed = useSelect(inboxProvider, (s) => (fromDetail ? null : (s.items.find((c) => c.id === conversationId) ?? null)));
  return fromDetail ?? listed;
}

/** The conversation now, for a shortcut pressed at any time. */
function conversationNow(c: Container, id: string): ConversationModel | null {
  const v = c.read(conversationDetailProvider(id));
  return v.status === 'data' ? v.value.conversation : (c.read(inboxProvider).items.find((x) => x.id === id) ?? null);
}

function ChatBody({ conversationId, embedded, onBack, focusComposer = false }: ChatScreenProps) {
  const container = useContainer();
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  const conversation = useConversation(conversationId);
  const refused = useSelect(conversationDetailProvider(conversationId), refusalOf);
  // The composer lives as long as the chat, whether or not it is drawn (a refused conversation).
  useComposer(conversationId);
  // The quick replies and the departments are loaded by the time the composer or the menu asks.
  useNotifier(workspaceProvider);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const ctx = useMemo<ActionContext>(() => ({ container, overlay, mounted: () => mountedRef.current }), [container, overlay]);
  useShortcut('template', () => void sendTemplateFlow(ctx, conversationId));
  const known = conversation != null;
  useShortcut(
    'assign',
    () => {
      const c = conversationNow(container, conversationId);
      if (c) void showAssignSheet(ctx, c);
    },
    known,
  );

  const input = useRef<TextInput>(null);
  const list = useRef<FlatList<TimelineEntry>>(null);
  useEffect(() => {
    if (focusComposer) input.current?.focus();
  }, [focusComposer]);
  const showNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: true }), []);

  return (
    <View style={styles.page}>
      <ChatHeader conversationId={conversationId} conversation={conversation} ctx={ctx} embedded={embedded} onBack={onBack} topInset={insets.top} />
      <ConnectionBanner />
      {!embedded ? (
        <View style={styles.chip}>
          <RealtimeStatusChip />
        </View>
      ) : null}
      <ChatBanners conversationId={conversationId} conversation={conversation} />
      <View style={styles.timelineArea}>
        <ChatTimeline conversationId={conversationId} ctx={ctx} refused={refused} list={list} input={input} />
      </View>
      {refused ? null : (
        <Composer
          conversationId={conversationId}
          ctx={ctx}
          windowOpen={conversation?.serviceWindowOpen ?? true}
          known={known}
          bottomInset={embedded ? 0 : insets.bottom}
          input={input}
          showNewest={showNewest}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.chatBackground },
  emptyPane: { flex: 1, backgroundColor: Palette.background, justifyContent: 'center' },
  chip: { alignItems: 'center', paddingTop: 6 },
  timelineArea: { flex: 1 },
});
