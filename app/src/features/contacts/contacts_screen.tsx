/*
 * Shows two searchable contact lists under tabs, one from WhatsApp and one from the phone's
 * address book, and opens a conversation from either. The contacts notifier holds the state and
 * does the loading; the screen watches that state and passes it to the selected tab. Each tab
 * first settles its loading, error or permission case, then turns its entries into a common row
 * shape for one shared list. A pressed row travels back up to the screen, which asks the notifier
 * to open it and then navigates or shows the returned message.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  avatarLetter,
  BANNER_GREEN,
  BANNER_RED,
  contactsProvider,
  sourceBadge,
  syncBanner,
  type ContactsNotifier,
  type ContactsState,
  type ContactsTab,
  type PhoneEntry,
  type WaContact,
} from '../../core/contacts';
import { appMessengerKey } from '../../core/messenger';
import { primaryPhoneNumberProvider } from '../../core/providers';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { EmptyState, ltrIsolate, nameText, Pill, SoftIconButton } from '../../ui';
import { useContainer, useNotifier, useWatch } from '../../ui/scope';
import { AppTextField } from '../../ui/text_field';
import { go } from '../shell/app_shell';
import { openScreen } from '../shell/screen_ready';

/**
 * Takes the place of the phone tab's list when the notifier reports that no address book can be
 * read.
 */
export const WEB_ADDRESS_BOOK =
  'لا يستطيع المتصفح قراءة جهات اتصال جهازك. افتح التطبيق على هاتفك لتظهر أرقام جهات اتصالك هنا وتبدأ محادثة مع أيّ منها؛ لا تُرفع جهاتك إلى الخادم.';
/**
 * Shown on the phone tab while permission is refused, above the button that reads the address book
 * again.
 */
export const PERMISSION_TEXT = 'اسمح للتطبيق بقراءة جهات الاتصال لتظهر أرقام هاتفك هنا. لا تُرفع جهاتك إلى الخادم؛ تُقرأ على هاتفك فقط.';

/** A row of either list, as opening a contact needs it. */
interface Row {
  /**
   * Combines the `waId` with the position in the list, so two entries with the same number still
   * get different keys.
   */
  key: string;
  name: string;
  number: string;
  /**
   * Null leaves out the pill and also drops the badge from the spoken label.
   */
  badge: string | null;
  waId: string;
  /**
   * Null means no conversation is known, so the row offers to start one.
   */
  conversationId: string | null;
  /** The name a started conversation gets; none for WhatsApp contacts, whose name the server has. */
  startName: string | null;
}

/**
 * Keeps the phone number as the contact carries it, whereas a device row builds its number from
 * the `waId`.
 */
const waRow = (c: WaContact, i: number): Row => ({
  key: `${c.waId}-${i}`,
  name: c.name,
  number: c.phoneNumber,
  badge: sourceBadge(c.source),
  waId: c.waId,
  conversationId: c.conversationId,
  startName: null,
});

/**
 * Joins an address book entry to a WhatsApp contact by equal `waId`. An entry with `waId`
 * 966501110001 whose match holds conversation c1 shows +966501110001, gets the in-WhatsApp badge
 * and opens c1; without a match both badge and conversation are null. The name stays the one from
 * the phone even when a match exists.
 */
function deviceRow(e: PhoneEntry, i: number, byWaId: ReadonlyMap<string, WaContact>): Row {
  const match = byWaId.get(e.waId);
  return {
    key: `${e.waId}-${i}`,
    name: e.name,
    number: '+' + e.waId,
    badge: match ? 'في واتساب' : null,
    waId: e.waId,
    conversationId: match?.conversationId ?? null,
    startName: e.name,
  };
}

/**
 * Adds a count only when it is above zero, so a total of 2 gives "(2)" while an empty or not yet
 * read list leaves the bare name. The phone count covers all entries, not just those the search
 * leaves visible.
 */
export function tabLabels(s: ContactsState): Record<ContactsTab, string> {
  const device = s.deviceEntries;
  return {
    whatsapp: 'واتساب' + (s.total >= 1 ? ` (${s.total})` : ''),
    device: 'الهاتف' + (device && device.length > 0 ? ` (${device.length})` : ''),
  };
}

/** The workspace's WhatsApp contacts and the phone's own address book, to open or start a conversation. */
export function ContactsScreen() {
  const container = useContainer();
  const notifier = useNotifier(contactsProvider);
  const s = useWatch(contactsProvider);
  const insets = useSafeAreaInsets();
  const labels = tabLabels(s);

  // Both tabs open their rows through here. The result holds either a conversation id, which leads
  // to navigation, or possibly a message for the snack bar; with neither, nothing happens.
  const open = async (row: Row) => {
    const result = await notifier.open({ waId: row.waId, conversationId: row.conversationId, name: row.startName });
    if ('conversationId' in result) {
      // The notifier may have been disposed while the call was awaited, and a late answer must not
      // then move the user to another screen. Encoding the id keeps a character such as a slash
      // from splitting the route.
      if (notifier.mounted) openScreen(container, '/inbox/' + encodeURIComponent(result.conversationId), go);
    } else if (result.message) {
      // Goes through the app-wide messenger key rather than this screen's own tree, and does
      // nothing while no messenger is attached.
      appMessengerKey.current?.showSnackBar(result.message);
    }
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          جهات الاتصال
        </Text>
        <SoftIconButton icon="sync" tooltip="مزامنة" onTap={() => void notifier.sync()} />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {(['whatsapp', 'device'] as const).map((t) => (
          <Tab key={t} label={labels[t]} selected={s.tab === t} onPress={() => notifier.selectTab(t)} />
        ))}
      </View>
      <View style={styles.search}>
        <AppTextField
          label="ابحث بالاسم أو الرقم…"
          icon="magnify"
          value={s.search}
          onChangeText={(t) => notifier.setSearch(t)}
          returnKeyType="search"
        />
      </View>
      {s.tab === 'whatsapp' ? (
        <WhatsAppTab s={s} notifier={notifier} onOpen={(row) => void open(row)} />
      ) : (
        <DeviceTab s={s} notifier={notifier} onOpen={(row) => void open(row)} />
      )}
    </View>
  );
}

/**
 * The label is also the accessible name, so a screen reader hears the count along with the tab's
 * name.
 */
function Tab({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, { color: selected ? Palette.brandDark : Palette.textSecondary }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Both tabs take the same props, so the screen can swap one for the other without either knowing
 * how a row is opened.
 */
interface TabProps {
  s: ContactsState;
  notifier: ContactsNotifier;
  onOpen: (row: Row) => void;
}

/**
 * Checks run in order: first load, error, then the list. The phone number is watched before the
 * early returns because hooks must run in the same order on every render.
 */
function WhatsAppTab({ s, notifier, onOpen }: TabProps) {
  const primary = useWatch(primaryPhoneNumberProvider);
  const banner = syncBanner(primary);
  // The spinner needs an empty list as well as a running load, so reloading leaves contacts
  // already on screen in place.
  if (s.waLoading && s.items.length === 0) return <ActivityIndicator testID="contacts-loading" color={Palette.brand} style={styles.spinner} />;
  // An error replaces the whole list, even when earlier items are still held; its button loads the
  // contacts again.
  if (s.waError) {
    return (
      <View style={styles.panel}>
        <EmptyState
          icon="alert-circle-outline"
          color={Palette.danger}
          title={s.waError}
          actionLabel="إعادة المحاولة"
          onAction={() => void notifier.loadWhatsApp()}
        />
      </View>
    );
  }
  // The banner and the empty message go in as the list's header instead of replacing the list, so
  // pulling to refresh still works when there are no contacts.
  return (
    <ContactList
      rows={s.items.map(waRow)}
      onOpen={onOpen}
      onRefresh={() => notifier.loadWhatsApp()}
      onEnd={() => void notifier.loadMore()}
      footer={s.loadingMore ? <ActivityIndicator style={styles.more} color={Palette.muted} accessibilityLabel="جارٍ تحميل المزيد" /> : null}
      header={
        <>
          {banner ? <Banner text={banner.text} color={banner.color} /> : null}
          {s.items.length === 0 ? <Nothing text={s.search.trim() !== '' ? 'لا نتائج.' : 'لا توجد جهات اتصال بعد.'} /> : null}
        </>
      }
    />
  );
}

/**
 * Availability is tested first, since without an address book neither loading nor permission
 * matters. Loading comes before the permission panel, so a new read with no entries shows the
 * spinner even if the last one was refused.
 */
function DeviceTab({ s, notifier, onOpen }: TabProps) {
  if (!notifier.deviceAvailable) {
    return (
      <View style={styles.panel}>
        <EmptyState icon="cellphone-lock" title="جهات اتصال الهاتف" message={WEB_ADDRESS_BOOK} />
      </View>
    );
  }
  // A reread of a list already shown keeps it under the pull-to-refresh spinner.
  if (s.deviceLoading && !s.deviceEntries?.length) return <ActivityIndicator testID="device-loading" color={Palette.brand} style={styles.spinner} />;
  // Has to come before the list, because a refusal can leave an empty entry list that would
  // otherwise be reported as an address book without numbers.
  if (s.permissionDenied) {
    return (
      <View style={styles.panel}>
        <EmptyState
          icon="lock-outline"
          title="جهات اتصال الهاتف"
          message={PERMISSION_TEXT}
          actionLabel="السماح"
          onAction={() => void notifier.readDevice()}
        />
      </View>
    );
  }
  // Taken once per render and shared by all rows, so each entry needs a single map lookup instead
  // of a scan through the contacts.
  const byWaId = s.byWaId;
  const rows = s.visibleEntries.map((e, i) => deviceRow(e, i, byWaId));
  // Looks at the unfiltered entries: if there are none the address book itself is empty, otherwise
  // the search has hidden them all. The text is shown only when no row is left.
  const none = (s.deviceEntries ?? []).length === 0 ? 'لا توجد أرقام في جهات اتصال الهاتف.' : 'لا نتائج.';
  return (
    <ContactList rows={rows} onOpen={onOpen} onRefresh={() => notifier.readDevice()} header={rows.length === 0 ? <Nothing text={none} /> : null} />
  );
}

interface ContactListProps {
  rows: Row[];
  header: ReactElement | null;
  onOpen: (row: Row) => void;
  /**
   * The pull spinner stays until this promise settles, so it must cover the whole reload.
   */
  onRefresh: () => Promise<void>;
  /** The end of the list was reached: the next page, when there is one. */
  onEnd?: () => void;
  /**
   * Used by the WhatsApp tab for its loading indicator; the phone tab passes neither this nor
   * `onEnd`, as it shows its entries in one go.
   */
  footer?: ReactElement | null;
}

/**
 * Keeps its own `pulling` flag instead of using the notifier's loading state, so the refresh
 * spinner appears for a pull by the user and not for loads started elsewhere.
 */
function ContactList({ rows, header, onOpen, onRefresh, onEnd, footer }: ContactListProps) {
  const [pulling, setPulling] = useState(false);
  const pull = async () => {
    setPulling(true);
    try {
      await onRefresh();
    } finally {
      // Runs on failure too, otherwise a rejected refresh would leave the spinner turning.
      setPulling(false);
    }
  };
  // With taps persisted as "handled", a row reacts to the first tap while the search keyboard is
  // open. The threshold of 0.5 asks for more once the end is within half a visible list length.
  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => r.key}
      renderItem={({ item }) => <ContactRow row={item} onPress={() => onOpen(item)} />}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[Palette.brand]} tintColor={Palette.brand} />}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      onEndReached={onEnd}
      onEndReachedThreshold={0.5}
    />
  );
}

// The banner's green and red are too light for small text on their own tint: the text takes a
// darker shade of the same colour (4.5:1), the tint, border and icon keep the colour itself.
const DARKER: Record<string, string> = { [BANNER_GREEN]: Palette.successInk, [BANNER_RED]: Palette.dangerInk };

/**
 * A colour without an entry in `DARKER` is used for the text unchanged.
 */
function Banner({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.banner, { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.25) }]}>
      <MaterialCommunityIcons name="information-outline" size={18} color={color} />
      <Text style={[styles.bannerText, { color: DARKER[color] ?? color }]}>{text}</Text>
    </View>
  );
}

/**
 * Sits inside the list header, so it scrolls and refreshes with the list.
 */
function Nothing({ text }: { text: string }) {
  return (
    <View style={styles.nothing}>
      <MaterialCommunityIcons name="contacts-outline" size={36} color={Palette.muted} />
      <Text style={styles.nothingText}>{text}</Text>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/** A contact: its initial, name and number, its badge, and whether a conversation exists. */
function ContactRow({ row, onPress }: { row: Row; onPress: () => void }) {
  // Drives the icon, its colour, its test id and the spoken action together, so they cannot
  // disagree.
  const has = row.conversationId != null;
  // Dropping empty parts avoids a doubled comma: name Zaid, number +9647709998888 and no badge are
  // read as three parts, the last being the action.
  const label = [row.name, row.number, row.badge, has ? 'فتح المحادثة' : 'بدء محادثة'].filter(Boolean).join('، ');
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatarLetter(row.name)}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {nameText(row.name)}
        </Text>
        <Text style={styles.number} numberOfLines={1}>
          {ltrIsolate(row.number)}
        </Text>
      </View>
      {row.badge ? <Pill text={row.badge} color={Palette.success} /> : null}
      <MaterialCommunityIcons
        testID={has ? 'has-conversation' : 'no-conversation'}
        name={has ? 'message-text' : 'message-text-outline'}
        size={22}
        color={has ? Palette.success : Palette.muted}
      />
    </Pressable>
  );
}

/**
 * Unselected tabs keep a transparent border of the same width, so selecting one does not shift its
 * label. The avatar's radius of 22 is half its 44 side, which makes it a circle. The row body may
 * shrink to zero width, so a long name is cut off instead of pushing the badge and icon out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12 },
  title: textStyle(19, 'extraBold', Palette.text),
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 10, borderBottomWidth: 1, borderBottomColor: Palette.line },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 2.5, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: Palette.brand },
  tabText: textStyle(14, 'bold'),
  search: { paddingHorizontal: 16, paddingVertical: 12 },
  spinner: { marginTop: 40 },
  more: { marginVertical: 16 },
  // Explanations stay a readable line long on wide screens.
  panel: { alignSelf: 'center', width: '100%', maxWidth: 560 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  banner: { flexDirection: 'row', gap: 10, borderWidth: 1, borderRadius: 16, padding: 12, marginBottom: 12 },
  bannerText: { ...textStyle(13, 'medium', undefined, 1.6), flex: 1 },
  nothing: { alignItems: 'center', gap: 10, paddingVertical: 32 },
  nothingText: textStyle(14, 'regular', Palette.textSecondary),
  separator: { height: 1, backgroundColor: Palette.line },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64, paddingVertical: 8 },
  rowPressed: { backgroundColor: Palette.paleFill },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: Palette.selected, alignItems: 'center', justifyContent: 'center' },
  avatarText: textStyle(17, 'bold', Palette.brandDark),
  body: { flex: 1, minWidth: 0 },
  name: textStyle(14.5, 'bold', Palette.text),
  number: { ...textStyle(12.5, 'regular', Palette.muted), marginTop: 2 },
});
