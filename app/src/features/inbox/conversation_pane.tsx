import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { appMessengerKey } from '../../core/messenger';
import { MessageModel } from '../../core/models';
import { apiClientProvider, messagesProvider } from '../../core/providers';
import { Palette, textStyle } from '../../core/theme';
import { inboxProvider } from '../../core/workspace_providers';
import { EmptyState } from '../../ui';
import { useContainer, useNotifier, useWatch } from '../../ui/scope';
import { ConnectionBanner } from './connection_banner';
import { ltrText } from './inbox_logic';
import { ContactAvatar } from './inbox_views';
import { MessageBubble } from './message_bubble';
import { RealtimeStatusChip } from './realtime_status_chip';

/** The two-pane layout's right side before a conversation is chosen. */
export function EmptyChat() {
  return (
    <View style={styles.empty}>
      <EmptyState icon="forum-outline" title="اختر محادثة" message="ستظهر الرسائل هنا فور اختيار محادثة من القائمة." />
    </View>
  );
}

export interface ConversationPaneProps {
  conversationId: string;
  /** Beside the list (no back arrow, no status chip of its own). */
  embedded: boolean;
  onBack?: () => void;
}

/** A conversation's messages, newest at the bottom, with the contact on top. */
export function ConversationPane({ conversationId, embedded, onBack }: ConversationPaneProps) {
  const container = useContainer();
  const state = useWatch(messagesProvider(conversationId));
  const messages = useNotifier(messagesProvider(conversationId));
  const conversation = useWatch(inboxProvider).items.find((c) => c.id === conversationId) ?? null;
  // Drawn bottom-up, so the newest message is in view without scrolling.
  const newestFirst = useMemo(() => state.items.slice().reverse(), [state.items]);
  const retry = useCallback(
    async (m: MessageModel) => {
      try {
        const answer = await container.read(apiClientProvider).post(`/api/messages/${encodeURIComponent(m.id)}/retry`);
        try {
          messages.upsert(MessageModel.fromJson(answer));
        } catch {
          void messages.load();
        }
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        appMessengerKey.current?.showSnackBar(e.message);
      }
    },
    [container, messages],
  );
  const render = useCallback(
    ({ item }: { item: MessageModel }) => <MessageBubble message={item} onReply={() => undefined} onRetry={() => void retry(item)} />,
    [retry],
  );

  return (
    <View style={styles.pane}>
      <View style={styles.header}>
        {onBack ? (
          <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="رجوع" hitSlop={8} style={styles.back}>
            <MaterialCommunityIcons name="arrow-right" size={24} color={Palette.text} />
          </Pressable>
        ) : null}
        {conversation ? <ContactAvatar contact={conversation.contact} radius={19} /> : null}
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {conversation?.contact.name ?? ''}
          </Text>
          {conversation ? <Text style={styles.phone}>{ltrText(conversation.contact.phoneNumber)}</Text> : null}
        </View>
      </View>
      <ConnectionBanner />
      {embedded ? null : <RealtimeStatusChip padding={{ paddingHorizontal: 12 }} />}
      {state.items.length === 0 && state.loading ? (
        <ActivityIndicator style={styles.center} color={Palette.brand} />
      ) : state.items.length === 0 && state.error ? (
        <EmptyState icon="cloud-off-outline" title="تعذر تحميل الرسائل" message={state.error} actionLabel="إعادة المحاولة" onAction={() => void messages.load()} color={Palette.danger} />
      ) : (
        <FlatList
          inverted
          data={newestFirst}
          keyExtractor={(m) => m.id}
          renderItem={render}
          contentContainerStyle={styles.timeline}
          onEndReached={() => void messages.loadMore()}
          onEndReachedThreshold={0.4}
          initialNumToRender={30}
          accessibilityLabel="الرسائل"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: '#EEF3F1' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: Palette.white,
    borderBottomWidth: 1,
    borderBottomColor: Palette.line,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  who: { flex: 1, minWidth: 0 },
  name: textStyle(15.5, 'bold', Palette.text),
  phone: { ...textStyle(12, 'regular', Palette.muted), writingDirection: 'ltr', textAlign: 'right' },
  center: { flex: 1 },
  timeline: { paddingVertical: 12 },
});
