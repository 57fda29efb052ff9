import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette, textStyle } from '../../../core/theme';
import { InboxFilter } from '../../../core/workspace_models';
import { inboxProvider } from '../../../core/workspace_providers';
import { ConnectionBanner } from '../../../features/inbox/connection_banner';
import { RealtimeStatusChip } from '../../../features/inbox/realtime_status_chip';
import { useWatch } from '../../../ui/scope';

const FILTER_LABELS: Record<InboxFilter, string> = {
  all: 'الكل',
  mine: 'محادثاتي',
  waiting: 'بالانتظار',
  unread: 'غير مقروءة',
  overdue: 'متأخرة',
  myDepartment: 'قسمي',
  unassigned: 'غير مسندة',
  resolved: 'محلولة',
  closed: 'مغلقة',
};

// Stands in for the inbox screen until it arrives: the filter, the counters and the names.
export default function Page() {
  const inbox = useWatch(inboxProvider);
  const insets = useSafeAreaInsets();
  const c = inbox.counters;
  return (
    // Focusable so that a keyboard can scroll it: it holds nothing else to focus.
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, { paddingTop: 12 + insets.top }]} {...({ tabIndex: 0 } as object)}>
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        المحادثات
      </Text>
      <RealtimeStatusChip />
      <ConnectionBanner />
      <Text style={styles.line}>{`الفلتر: ${FILTER_LABELS[inbox.filter]}`}</Text>
      {c ? (
        <Text style={styles.line}>{`غير مقروءة: ${c.unread} · مُسندة لي: ${c.assignedToMe} · بالانتظار: ${c.waiting} · متأخرة: ${c.overdue}`}</Text>
      ) : null}
      {inbox.error ? <Text style={styles.error}>{inbox.error}</Text> : null}
      <View>
        {inbox.items.map((conversation) => (
          <Text key={conversation.id} style={styles.name}>
            {conversation.contact.name}
          </Text>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, gap: 10 },
  title: textStyle(19, 'extraBold', Palette.text),
  line: textStyle(14, 'regular', Palette.textSecondary),
  error: textStyle(13, 'regular', Palette.danger),
  name: { ...textStyle(14.5, 'bold', Palette.text), paddingVertical: 6 },
});
