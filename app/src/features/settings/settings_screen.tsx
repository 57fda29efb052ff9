/*
 * Draws the settings tab as one scrolling page: an account card, groups of rows, and the dialogs
 * those rows open. Rows either push a route or put a dialog's name into the screen's single dialog
 * state, and the matching dialog is then mounted at the end of the page. Account, connections and
 * server address are watched from providers, so a change in any of them redraws the page, while
 * actions go through the container's notifiers. The server row keeps its own count of long presses
 * and hands opening the dialogs back to the screen through callbacks.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import { callControllerProvider } from '../../core/call_controller';
import { inkOn } from '../../core/contrast';
import { authProvider, connectionsProvider } from '../../core/providers';
import { serverAddressProvider } from '../../core/server_address';
import { shortcutSheetProvider } from '../../core/shortcuts';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { AppCard, GradientCard, SoftIconButton, type IconName } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { countLogoPress, type LogoPresses } from '../auth/login_logic';
import { ContactUsButtons } from '../help/help';
import { _initials } from '../home/home_logic';
import {
  ChangePasswordDialog,
  DeleteAccountDialog,
  RestoreServerDialog,
  ServerEditorDialog,
  SignOutDialog,
  WorkspaceSettingsDialog,
} from './settings_dialogs';
import { DeskAlertsSection } from './desk_alerts_section';
import { CONTACT_MESSAGE, roleLook } from './settings_logic';
import { Entry, EntryGroup, keyboardScroll, settingsStyles, toast } from './settings_ui';
import { SECTION_ROUTES } from './workspace_settings_logic';
import { onboardingModeLabel } from '../../core/code_labels';
import { joinText, ltr } from '../../ui/bidi';

const PURPLE = Hues.purple;
const BLUE = Hues.blue;
const AMBER = Palette.amber;
const RED = Palette.danger;
const GREY = Palette.muted;

/**
 * One name per dialog the screen can mount. A single state holds one of these or null, so two
 * dialogs can't be open together; a new dialog needs a name here and a matching line at the end of
 * the page.
 */
type DialogName = 'signOut' | 'password' | 'workspace' | 'delete' | 'server' | 'restore';

/** The settings tab: the account, the workspace's settings and the app's own. */
export function SettingsScreen() {
  const container = useContainer();
  const user = useWatch(authProvider).user;
  const connections = useWatch(connectionsProvider);
  const insets = useSafeAreaInsets();
  const [dialog, setDialog] = useState<DialogName | null>(null);
  // The server row watches this same provider. Unlocking or changing the address therefore redraws
  // both the row and the condition here that decides whether the row is shown at all.
  const address = useWatch(serverAddressProvider);
  // Kept stable across renders because each dialog receives it as its onClose.
  const close = useCallback(() => setDialog(null), []);
  // With no user this is false, so the automatic messages, working hours and administration rows
  // stay hidden until an account is there. It only decides what is drawn; a page opened by its
  // address doesn't pass through this check.
  const admin = user?.isAdmin ?? false;
  // Without a user the pill shows the Employee look, so the card can be drawn while the account is
  // absent.
  const role = roleLook(user?.role ?? 'Employee');

  // The list is read only in its "data" state. In any other state this is undefined and the row
  // shows the same amber "no number connected" text as an account without one. With several
  // connected numbers the first in the list is shown.
  const connected = connections.status === 'data' ? connections.value.find((c) => c.isConnected) : undefined;

  // Both outcomes end in a snack bar shown for 6 seconds: the text that testRing resolves to, or
  // the failure. Because the catch takes everything thrown by the call, the row can start this
  // with void and leave no rejected promise behind.
  const ring = async () => {
    try {
      toast(await container.notifier(callControllerProvider).testRing(), 6000);
    } catch (e) {
      // An ApiException's message is shown as it is. The prefix belongs only to the other branch,
      // since + binds tighter than ?:, and there an Error gives its message and any other thrown
      // value is turned into a string.
      toast(e instanceof ApiException ? e.message : 'تعذّرت التجربة: ' + String(e instanceof Error ? e.message : e), 6000);
    }
  };

  // Shared by the server editor and the restore dialog. The dialog is closed before the change is
  // awaited, so it doesn't stay open while the address is being switched. A null url is passed on
  // unchanged.
  const applyServer = async (url: string | null) => {
    setDialog(null);
    await container.notifier(serverAddressProvider).change(url);
  };

  // The top padding must come last in the style array to win over the list's general padding of
  // 16: an inset of 47 gives 59. Rows hidden with null are filtered out by EntryGroup, so they
  // leave no stray divider. Each dialog is mounted only while its name is set, so whatever local
  // state it holds starts afresh at every opening.
  return (
    <ScrollView
      {...keyboardScroll}
      style={settingsStyles.page}
      contentContainerStyle={[settingsStyles.list, styles.content, { paddingTop: 12 + insets.top }]}
    >
      <Text style={styles.pageTitle} accessibilityRole="header">
        الإعدادات
      </Text>
      <GradientCard>
        <View style={styles.header}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{_initials(user?.fullName ?? '')}</Text>
          </View>
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1}>
              {user?.fullName ?? ''}
            </Text>
            <Text style={styles.email} numberOfLines={1}>
              {user?.email ?? ''}
            </Text>
            <View style={styles.pills}>
              <WhitePill icon={role.icon} text={role.label} />
              {user?.departmentName ? <WhitePill icon="office-building-outline" text={user.departmentName} /> : null}
            </View>
          </View>
          <SoftIconButton icon="logout" color={Palette.white} tooltip="تسجيل الخروج" onTap={() => setDialog('signOut')} />
        </View>
      </GradientCard>

      <EntryGroup title="اتصال واتساب">
        <Entry
          icon={connected ? 'check-circle' : 'link-variant-off'}
          color={connected ? Palette.success : AMBER}
          title="حالة الاتصال"
          subtitle={
            connected ? joinText(' · ', [ltr(connected.displayPhoneNumber ?? ''), onboardingModeLabel(connected.onboardingMode)]) : 'لا يوجد رقم متصل'
          }
          onPress={() => router.push('/connection')}
        />
        <Entry
          icon="file-document-outline"
          title="قوالب الرسائل"
          subtitle="مطلوبة لمراسلة العميل بعد 24 ساعة"
          onPress={() => router.push(SECTION_ROUTES.templates)}
        />
      </EntryGroup>

      <EntryGroup title="مركز الاتصال">
        <Entry
          icon="office-building-outline"
          color={PURPLE}
          title="الأقسام"
          subtitle="توجيه المحادثات إلى فرق العمل"
          onPress={() => router.push(SECTION_ROUTES.departments)}
        />
        <Entry icon="tag-outline" color={BLUE} title="الوسوم" subtitle="تصنيف المحادثات وتصفيتها" onPress={() => router.push(SECTION_ROUTES.tags)} />
        <Entry
          icon="lightning-bolt"
          color={AMBER}
          title="الردود السريعة"
          subtitle="نصوص جاهزة بضغطة واحدة"
          onPress={() => router.push(SECTION_ROUTES.quickReplies)}
        />
        {admin ? (
          <Entry
            icon="robot-outline"
            title="الرسائل التلقائية"
            subtitle="ترحيب وخارج الدوام"
            onPress={() => router.push(SECTION_ROUTES.autoReplies)}
          />
        ) : null}
        {admin ? (
          <Entry
            icon="timer-outline"
            title="مهلة الرد وأوقات الدوام"
            subtitle="تحديد متى تُعتبر المحادثة متأخرة"
            onPress={() => setDialog('workspace')}
          />
        ) : null}
      </EntryGroup>

      {admin ? (
        <EntryGroup title="الإدارة">
          <Entry
            icon="account-group-outline"
            color={PURPLE}
            title="المستخدمون"
            subtitle="إضافة موظفين وتحديد الأقسام"
            onPress={() => router.push('/settings/users')}
          />
          <Entry
            icon="shield-alert-outline"
            color={RED}
            title="المراقبة والأخطاء"
            subtitle="Webhooks وحالة النظام"
            onPress={() => router.push('/admin')}
          />
        </EntryGroup>
      ) : null}

      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          المساعدة والتواصل
        </Text>
        <AppCard color={Palette.selected} shadow={false}>
          <ContactUsButtons onDark={false} message={CONTACT_MESSAGE} />
        </AppCard>
      </View>

      <DeskAlertsSection onShortcuts={Platform.OS === 'web' ? () => container.set(shortcutSheetProvider, true) : undefined} />

      <EntryGroup title="التطبيق">
        {address.unlocked || address.overridden ? <ServerTile onEdit={() => setDialog('server')} onRestore={() => setDialog('restore')} /> : null}
        <Entry
          icon="phone-ring-outline"
          title="تجربة رنين المكالمات"
          subtitle="يتأكّد أنّ مكالمات واتساب ترنّ والتطبيق مغلق"
          onPress={() => void ring()}
        />
        <Entry icon="lock-reset" color={GREY} title="تغيير كلمة المرور" onPress={() => setDialog('password')} />
        <Entry
          icon="account-remove-outline"
          color={RED}
          titleColor={inkOn(RED)}
          title="حذف الحساب"
          subtitle="حذف نهائي لا يمكن التراجع عنه"
          onPress={() => setDialog('delete')}
        />
      </EntryGroup>

      <Text style={styles.closing}>
        يعمل النظام عبر WhatsApp Business Platform (Cloud API) الرسمية من Meta بوضع Coexistence. لا يُستخدم WhatsApp Web ولا QR Code.
      </Text>

      {dialog === 'signOut' ? <SignOutDialog onClose={close} /> : null}
      {dialog === 'password' ? <ChangePasswordDialog onClose={close} /> : null}
      {dialog === 'workspace' ? <WorkspaceSettingsDialog onClose={close} /> : null}
      {dialog === 'delete' ? <DeleteAccountDialog onClose={close} /> : null}
      {dialog === 'server' ? <ServerEditorDialog onClose={close} onApply={(u) => void applyServer(u)} /> : null}
      {dialog === 'restore' ? <RestoreServerDialog onClose={close} onApply={(u) => void applyServer(u)} /> : null}
    </ScrollView>
  );
}

/**
 * Used for the role and the department on the coloured card. The style caps the width at 200 and
 * the text at one line, so a long department name is cut short instead of stretching the row.
 */
function WhitePill({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.whitePill}>
      <MaterialCommunityIcons name={icon} size={12} color={Palette.white} />
      <Text style={styles.whitePillText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** The server address; seven long presses unlock its editor, as on the login screen's logo. */
function ServerTile({ onEdit, onRestore }: { onEdit: () => void; onRestore: () => void }) {
  // A ref and not state, because counting a press changes nothing on screen and needs no redraw.
  // It lives as long as the row is mounted, so leaving and returning starts again from 0.
  const presses = useRef<LogoPresses>({ count: 0, last: null });
  const address = useWatch(serverAddressProvider);
  // An overridden address is coloured amber and, while the editor is locked, offers the button
  // that restores the default.
  const custom = address.overridden;
  const unlocked = address.unlocked;
  const container = useContainer();
  const onLongPress = () => {
    // The time is passed in along with the previous presses, and the answer holds both the new
    // record and whether this press unlocked the editor.
    const next = countLogoPress(presses.current, Date.now());
    // The new record has to be stored on every press, unlocked or not; otherwise each press would
    // be counted from the same starting point and the unlock would never be reached.
    presses.current = next.presses;
    if (next.unlocked) {
      // Unlocks first, then asks the screen to open the editor, so the press that completes the
      // count leads straight into the dialog. From then on a plain tap on the row opens it too.
      container.notifier(serverAddressProvider).unlock();
      onEdit();
    }
  };
  // While locked, onPress is undefined and only long presses do anything. Once unlocked, trailing
  // is undefined as well, which makes Entry draw its usual chevron; any view given there replaces
  // it.
  return (
    <Entry
      icon="server"
      color={custom ? AMBER : GREY}
      title="عنوان الخادم"
      subtitle={address.baseUrl}
      subtitleStyle={[styles.serverUrl, { color: custom ? inkOn(AMBER) : GREY }]}
      onPress={unlocked ? onEdit : undefined}
      onLongPress={onLongPress}
      trailing={
        unlocked ? undefined : custom ? (
          <Button mode="text" compact textColor={Palette.brandDark} onPress={onRestore}>
            الافتراضي
          </Button>
        ) : (
          <View />
        )
      }
    />
  );
}

/**
 * The avatar's radius of 27 is half its 54 side, which makes it a circle. The minWidth of 0 lets
 * the name column shrink beside the sign-out button, so long names are cut to one line. The email
 * and the server address are written left to right but aligned right, to read correctly and still
 * line up with the Arabic text.
 */
const styles = StyleSheet.create({
  content: { gap: 18 },
  pageTitle: textStyle(19, 'extraBold', Palette.text),
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 54,
    height: 54,
    borderRadius: 27,
    backgroundColor: withOpacity(Palette.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: textStyle(18, 'bold', Palette.white),
  who: { flex: 1, minWidth: 0, gap: 2 },
  name: textStyle(16, 'extraBold', Palette.white),
  email: { ...textStyle(12.5, 'regular', withOpacity(Palette.white, 0.85)), writingDirection: 'ltr', textAlign: 'right' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  whitePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withOpacity(Palette.white, 0.18),
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
    maxWidth: 200,
  },
  whitePillText: textStyle(11, 'bold', Palette.white),
  section: { gap: 8 },
  sectionTitle: { ...textStyle(13.5, 'extraBold', Palette.textSecondary), paddingHorizontal: 4 },
  serverUrl: { writingDirection: 'ltr', textAlign: 'right' },
  closing: { ...textStyle(11.5, 'regular', Palette.muted, 1.7), textAlign: 'center', paddingHorizontal: 12 },
});
