/*
 * Draws the calls page from one watched log state: a card on whether calling is on, and below it
 * the error, the rows, a spinner or an empty note. The component starts no load of its own on
 * mount. The refresh button, the pull gesture and the switch go through the log's notifier, and
 * the page changes when the watched state does. Rows take their subtitle and colour from the
 * shared call formatting, so a call's status decides both.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Fragment } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callLogProvider } from '../../core/call_log';
import type { CallModel } from '../../core/models';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { AppCard, EmptyState, nameText, SectionTitle, SoftIconButton } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { CALL_GREEN, callRowColor, callSubtitle } from './call_format';
import { AppSwitch } from '../../ui/switch';

const AMBER = Palette.amber;
/**
 * Shared by the title bar and the scrolled content. The bar subtracts 32 because its side padding
 * of 16 + 16 sits on the outer view, while the content has that padding inside its own width. Both
 * end up with 760 - 32 = 728 points, so their edges line up.
 */
const MAX_WIDTH = 760;

/** Whether the primary number takes WhatsApp calls, its switch for managers, and the call log. */
export function CallsScreen() {
  const container = useContainer();
  const s = useWatch(callLogProvider);
  const insets = useSafeAreaInsets();
  // Looks the notifier up when a control is used, not while drawing.
  const log = () => container.notifier(callLogProvider);
  const cap = s.capability;
  // Comparing with true makes a capability that is still null count as off, so the card starts out
  // amber.
  const on = cap?.inboundSupported === true;
  const color = on ? CALL_GREEN : AMBER;
  // All three conditions must hold. A manager whose number has the status UNAVAILABLE gets no
  // switch, and only the reason text explains why.
  const showSwitch = cap != null && cap.canManage && cap.callingStatus !== 'UNAVAILABLE';

  let list;
  // The order of these branches is the rule. An error hides rows that are already loaded, and rows
  // come before the loading check, so a refresh does not blank a filled list. The spinner is left
  // for a load with nothing to show yet.
  if (s.error) {
    list = (
      <View style={styles.errorBox} accessibilityRole="alert">
        <Text style={styles.errorText}>{s.error}</Text>
      </View>
    );
  } else if (s.items.length > 0) {
    // The key sits on the Fragment because each call yields a divider and a row together. The
    // divider is skipped for the first call, so three calls get two lines. The card has no
    // padding, as rows and dividers bring their own.
    list = (
      <AppCard padding={0}>
        {s.items.map((c, i) => (
          <Fragment key={c.id}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <CallRow call={c} />
          </Fragment>
        ))}
      </AppCard>
    );
  } else if (s.loading) {
    list = <ActivityIndicator color={Palette.brand} style={styles.spinner} accessibilityLabel="جارٍ التحميل" />;
  } else {
    // Reached with no error, no rows and no load running, so the note does not flash up during a
    // first load.
    list = (
      <AppCard>
        <EmptyState icon="phone" title="لا توجد مكالمات بعد" />
      </AppCard>
    );
  }

  // While a change is being saved the spinner takes the switch's place, so a second change cannot
  // be sent in the meantime. The pull indicator is held at false and does not follow the load. The
  // line about calling a customer needs both directions supported, as it sits inside the text
  // shown when incoming calls are on.
  return (
    <View style={styles.page}>
      <View style={[styles.barOuter, { paddingTop: insets.top + 10 }]}>
        <View style={styles.bar}>
          <Text style={styles.title} accessibilityRole="header">
            المكالمات
          </Text>
          <SoftIconButton icon="refresh" tooltip="تحديث" onTap={() => void log().load()} />
        </View>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void log().load()} colors={[Palette.brand]} tintColor={Palette.brand} />}
      >
        <View style={[styles.card, { backgroundColor: withOpacity(color, 0.08) }]} testID="calling-capability">
          <View style={styles.cardHead}>
            <MaterialCommunityIcons name={on ? 'phone-in-talk' : 'phone-off'} size={24} color={color} />
            <Text style={[styles.cardTitle, { color: on ? Palette.successInk : Palette.amberInk }]}>
              {on ? 'مكالمات واتساب مفعّلة' : 'مكالمات واتساب غير مفعّلة'}
            </Text>
            {showSwitch ? (
              s.busy ? (
                <ActivityIndicator size="small" color={color} accessibilityLabel="جارٍ الحفظ" />
              ) : (
                <AppSwitch value={on} onChange={(v) => void log().setCalling(v)} color={CALL_GREEN} label="مكالمات واتساب" />
              )
            ) : null}
          </View>
          <Text style={styles.reason}>{cap ? cap.reason : 'جارٍ التحقّق…'}</Text>
          {on ? (
            <Text style={styles.lines}>
              {'• يتّصل العميل برقم الشركة من واتساب فيرنّ التطبيق عند كلّ الموظّفين، ويردّ أوّلهم.' +
                (cap?.outboundSupported ? '\n• للاتّصال بعميل: افتح محادثته واضغط زرّ الهاتف.' : '')}
            </Text>
          ) : null}
          <Text style={styles.note}>يرنّ التطبيق وهو مفتوح على الشاشة أو في الخلفيّة القريبة.</Text>
        </View>
        <SectionTitle title="سجلّ المكالمات" />
        {list}
      </ScrollView>
    </View>
  );
}

/** One call of the log. */
export function CallRow({ call }: { call: CallModel }) {
  const color = callRowColor(call.status);
  // Any direction other than 'Inbound' gets the outgoing arrow.
  const inbound = call.direction === 'Inbound';
  // A call without a contact is titled with a dash, which is also what a screen reader is given as
  // the name.
  const name = call.contact ? nameText(call.contact.name) : '—';
  const subtitle = callSubtitle(call);
  // Marking the row accessible groups its parts, so a screen reader reads the name and the
  // subtitle as one item.
  return (
    <View style={styles.row} accessible accessibilityLabel={`${name}، ${subtitle}`}>
      <View style={[styles.rowIcon, { backgroundColor: withOpacity(color, 0.11) }]}>
        <MaterialCommunityIcons name={inbound ? 'call-received' : 'call-made'} size={20} color={color} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * The card's head keeps a height of 48 whether it holds the switch, the small spinner or neither,
 * so the text below does not jump. The minWidth of 0 on a row's text lets long text shrink beside
 * the icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  barOuter: { paddingHorizontal: 16, paddingBottom: 10 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12, width: '100%', maxWidth: MAX_WIDTH - 32, alignSelf: 'center' },
  title: { ...textStyle(20, 'extraBold', Palette.text), flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 16, width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center' },
  card: { borderRadius: 22, padding: 16, gap: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  cardTitle: { ...textStyle(15.5, 'extraBold'), flex: 1 },
  reason: textStyle(13.5, 'regular', Palette.textSecondary, 1.6),
  lines: textStyle(13.5, 'regular', Palette.text, 1.8),
  note: textStyle(12.5, 'regular', Palette.muted, 1.6),
  errorBox: { backgroundColor: Palette.errorFill, borderRadius: 16, padding: 14 },
  errorText: textStyle(13.5, 'medium', Palette.errorInk, 1.6),
  spinner: { marginTop: 24 },
  divider: { height: 1, backgroundColor: Palette.line, marginHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
  rowIcon: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: textStyle(14.5, 'bold', Palette.text),
  rowSubtitle: { ...textStyle(12.5, 'regular', Palette.muted, 1.5), marginTop: 2 },
});
