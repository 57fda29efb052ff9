/*
 * Draws the admin console: status tiles, log filters and a card for each log entry, all read from
 * one shared state. The screen redraws when that state changes and sends refreshes, filter choices
 * and acknowledgements to its notifier, whose results come back through the same state. The screen
 * itself keeps only the measured list width, and each log card keeps whether it is open. The
 * tiles, filters and log stay hidden until a status has arrived.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { adminConsoleProvider, LOG_CATEGORIES, type OperationalLogModel } from '../../core/admin_console';
import { blend, inkOn } from '../../core/contrast';
import { Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import { AppCard, AppChoiceChip, EmptyState, SoftIconButton } from '../../ui';
import { useNotifier, useWatch } from '../../ui/scope';
import { TILE_GAP, tileWidth } from '../home/home_logic';
import { keyboardScroll, PageBar } from '../settings/settings_ui';
import { GREEN, levelMark, logTime, statusTiles } from './admin_logic';
import { logCategoryLabel } from '../../core/code_labels';

/** The operations console: the server's health and its log of important errors. */
export function AdminScreen() {
  // The notifier takes the commands, while the watched state below is what gets drawn. The
  // trailing underscore leaves the global `console` reachable in this function.
  const console_ = useNotifier(adminConsoleProvider);
  // `loading` and `status` together choose the indicator: a first load with no status and no error
  // shows the centred spinner, while a reload over an existing status shows the pull-to-refresh
  // one. The error box has its own condition, so when an error and a status are both present, the
  // tiles and the log stay visible below it.
  const s = useWatch(adminConsoleProvider);
  const { width } = useWindowDimensions();
  // Undefined until the ScrollView's first onLayout, so the first render passes tileWidth no
  // measured width. The value is the width of the scroll view itself, which still includes the 16
  // units of content padding on either side.
  const [listWidth, setListWidth] = useState<number | undefined>(undefined);
  // Given to each tile as a fixed width in a wrapping row, so it decides how many stand side by
  // side: two fit only if 2 × tile + TILE_GAP is no more than the row's inner width.
  const tile = tileWidth(width, listWidth);

  // The `void` before the notifier calls drops their promises: nothing here waits for a result,
  // which appears when the watched state changes. The category chips form a single choice in which
  // null means all categories, while the unacknowledged chip is a separate toggle that sends the
  // opposite of the current value. Tiles are keyed by label, so two tiles must not share one.
  return (
    <View style={styles.page}>
      <PageBar title="المراقبة والأخطاء" actions={<SoftIconButton icon="refresh" tooltip="تحديث" onTap={() => void console_.load()} />} />
      <ScrollView
        {...keyboardScroll}
        contentContainerStyle={styles.content}
        onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
        refreshControl={
          <RefreshControl
            refreshing={s.loading && s.status !== null}
            onRefresh={() => void console_.load()}
            colors={[Palette.brand]}
            tintColor={Palette.brand}
          />
        }
      >
        {s.loading && s.status === null && !s.error ? (
          <ActivityIndicator color={Palette.brand} style={styles.spinner} accessibilityLabel="جارٍ التحميل" />
        ) : null}
        {s.error ? (
          <View style={styles.errorBox} accessibilityRole="alert">
            <Text style={styles.errorText}>{s.error}</Text>
          </View>
        ) : null}
        {s.status ? (
          <>
            <Text style={styles.section} accessibilityRole="header">
              حالة النظام
            </Text>
            <View style={styles.tiles}>
              {statusTiles(s.status).map((t) => (
                <View key={t.label} style={[styles.tile, { width: tile }]} accessibilityLabel={`${t.label}: ${t.value}`}>
                  <MaterialCommunityIcons name={t.icon} size={20} color={t.color} />
                  <Text style={[styles.tileValue, { color: inkOn(t.color) }]} numberOfLines={1}>
                    {t.value}
                  </Text>
                  <Text style={styles.tileLabel} numberOfLines={1}>
                    {t.label}
                  </Text>
                </View>
              ))}
            </View>
            <View style={styles.sectionRow}>
              <Text style={styles.section} accessibilityRole="header">
                الأخطاء المهمة
              </Text>
              <Text style={styles.count}>{String(s.items.length)}</Text>
            </View>
            <AppCard padding={12}>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filters}>
                <AppChoiceChip
                  label="غير المؤكدة"
                  icon="eye-off-outline"
                  selected={s.unacknowledgedOnly}
                  onTap={() => void console_.setUnacknowledgedOnly(!s.unacknowledgedOnly)}
                  color={Palette.amber}
                />
                <View style={styles.filterGap} />
                <AppChoiceChip label="كل الفئات" selected={s.category === null} onTap={() => void console_.setCategory(null)} />
                {LOG_CATEGORIES.map((c) => (
                  <AppChoiceChip key={c} label={logCategoryLabel(c)} selected={s.category === c} onTap={() => void console_.setCategory(c)} />
                ))}
              </ScrollView>
            </AppCard>
            {s.items.length === 0 ? (
              <AppCard>
                <EmptyState icon="check-decagram" color={GREEN} title="لا توجد أخطاء" message="كل شيء يعمل بشكل سليم حاليًا." />
              </AppCard>
            ) : (
              s.items.map((e) => <LogCard key={e.id} entry={e} onAcknowledge={() => void console_.acknowledge(e.id)} />)
            )}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** One log entry; a tap shows its technical details. */
export function LogCard({ entry: e, onAcknowledge }: { entry: OperationalLogModel; onAcknowledge: () => void }) {
  // Closed at first and private to the card. The screen keys cards by entry id, so an open card
  // stays open when the list is reloaded, and starts closed again if its entry leaves the list and
  // later returns.
  const [open, setOpen] = useState(false);
  const mark = levelMark(e.level);
  // The acknowledge button stands beside the Pressable, not inside it, so pressing it does not
  // also toggle the details. The card never marks itself acknowledged: the check icon replaces the
  // button only when the parent passes an entry with `acknowledged` set. An entry with null or
  // empty details shows no details box even when open.
  return (
    <AppCard padding={0} testID={`log-${e.id}`}>
      <View style={styles.logRow}>
        <Pressable
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          accessibilityLabel={`${e.message}، ${logCategoryLabel(e.category)}`}
          style={styles.logMain}
        >
          <MaterialCommunityIcons name={mark.icon} size={24} color={mark.color} />
          <View style={styles.logTexts}>
            <Text style={styles.logTitle} numberOfLines={2}>
              {e.message}
            </Text>
            <View style={styles.logMeta}>
              <View style={styles.categoryPill}>
                <Text style={styles.categoryText}>{logCategoryLabel(e.category)}</Text>
              </View>
              <Text style={styles.logTime}>{logTime(e.createdAt)}</Text>
            </View>
          </View>
        </Pressable>
        {e.acknowledged ? (
          <MaterialCommunityIcons name="check-circle" size={22} color={GREEN} accessibilityLabel="مؤكد" role="img" />
        ) : (
          <Button mode="text" compact textColor={Palette.brandDark} onPress={onAcknowledge} labelStyle={textStyle(13, 'bold')}>
            تأكيد
          </Button>
        )}
      </View>
      {open && e.details ? (
        <View style={styles.details}>
          <Text selectable style={styles.detailsText}>
            {e.details}
          </Text>
        </View>
      ) : null}
    </AppCard>
  );
}

/**
 * Native platforms take a single font name, so Android and iOS each get one; `default` serves the
 * web, where a CSS list of fallbacks is valid.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'ui-monospace, Menlo, Consolas, monospace' });

/**
 * The error text's colour is computed against what really lies behind it: 8% danger mixed into the
 * page background, the same 0.08 that errorBox uses as opacity. Change both together, or the
 * contrast is worked out for another background. `minWidth: 0` lets logTexts shrink on the web, so
 * a long message wraps instead of pushing the button out. Times and details are set left to right
 * to keep their order inside Arabic text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  spinner: { marginTop: 48 },
  errorBox: { backgroundColor: withOpacity(Palette.danger, 0.08), borderRadius: Radii.brMd, padding: 12 },
  errorText: textStyle(13.5, 'regular', inkOn(Palette.danger, blend(Palette.danger, Palette.background, 0.08)), 1.6),
  section: textStyle(14, 'extraBold', Palette.textSecondary),
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  count: {
    ...textStyle(12.5, 'bold', Palette.muted),
    backgroundColor: Palette.paleFill,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  tile: { backgroundColor: Palette.white, borderRadius: Radii.brMd, padding: 14, gap: 4 },
  tileValue: textStyle(19, 'extraBold'),
  tileLabel: textStyle(12, 'regular', Palette.muted),
  filters: { gap: 8, alignItems: 'center' },
  filterGap: { width: 1, height: 24, backgroundColor: Palette.line, marginHorizontal: 4 },
  logRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingEnd: 10, minHeight: 64 },
  logMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  logTexts: { flex: 1, minWidth: 0, gap: 6 },
  logTitle: textStyle(14, 'bold', Palette.text),
  logMeta: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  categoryPill: { backgroundColor: Palette.paleFill, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  categoryText: textStyle(11, 'bold', Palette.textSecondary),
  logTime: { ...textStyle(11.5, 'regular', Palette.muted), writingDirection: 'ltr' },
  details: { marginHorizontal: 14, marginBottom: 14, backgroundColor: Palette.paleFill, borderRadius: Radii.brSm, padding: 10 },
  detailsText: { fontFamily: MONO, fontSize: 12, color: Palette.textSecondary, writingDirection: 'ltr', textAlign: 'left' },
});
