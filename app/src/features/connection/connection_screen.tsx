/*
 * Lets an administrator start a signup in the browser and lists the accounts already joined. The
 * signup provider holds the running session, its busy flag and its error; this screen only starts
 * it, asks it to check again when the app returns to the foreground, and draws what it reports.
 * When the signup is to be finished on a computer, the provider calls back with a link, and the
 * screen shows that link in a dialog whose closing resolves the promise the provider was given.
 * The list is a separate provider with its own loading, error and value states.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { signupProvider, type SignupMode } from '../../core/connection_signup';
import type { AsyncValue } from '../../core/container';
import type { ConnectionModel, SignupSessionModel } from '../../core/models';
import { authProvider, connectionsProvider, UNEXPECTED_ERROR } from '../../core/providers';
import { appbarProps, AppStyles, buttonStyles, Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import { openExternal } from '../../platform/links';
import { copyText } from '../../platform/clipboard';
import { AppCard, GradientCard, type IconName } from '../../ui';
import { useNotifier, useWatch } from '../../ui/scope';
import { ConnectionCard, ConnectionDialog, PaymentCard } from './connection_cards';
import { COMPUTER_LINK_LINES, sessionLine, showsPaymentCard, whatsAppShareLink } from './connection_logic';

export const CONNECTION_TITLE = 'اتصال واتساب';
export const ADMIN_ONLY = 'ربط الحساب متاح للمسؤول فقط.';
/**
 * Caps the centred column, so that cards do not stretch across a wide browser window.
 */
const MAX_WIDTH = 760;

/** Joins the company's WhatsApp numbers through Meta's embedded signup, and lists the connections. */
export function ConnectionScreen() {
  // Without a signed-in user this is false, so the signup buttons are hidden rather than briefly
  // shown.
  const admin = useWatch(authProvider).user?.isAdmin ?? false;
  const connections = useWatch(connectionsProvider);
  // The watched value above redraws the screen; the notifier is for calling methods. The signup
  // pair below follows the same split.
  const connectionsNotifier = useNotifier(connectionsProvider);
  const signup = useWatch(signupProvider);
  const notifier = useNotifier(signupProvider);
  // Holds the link dialog's address together with the function that settles the provider's
  // promise. Both live in one object so that a link cannot be shown without its way to report
  // closing.
  const [link, setLink] = useState<{ url: string; close: () => void } | null>(null);
  // Belongs to the pull gesture only. The refresh button in the app bar calls the provider
  // directly and does not show this spinner.
  const [refreshing, setRefreshing] = useState(false);

  // The session of a return link that arrived before the screen was shown.
  useEffect(() => {
    notifier.takeReturnLink();
  }, [notifier]);
  // The signup steps happen in a browser outside the app, so becoming active again is the moment
  // when the session may have moved on. The cleanup removes the listener; without it each visit to
  // the screen would leave another one behind.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (s) => {
      // Other changes, such as going to the background, are ignored.
      if (s === 'active') notifier.checkNow();
    });
    return () => sub.remove();
  }, [notifier]);

  // The third argument is a callback for the computer route. Given a link, it opens the dialog and
  // returns a promise that stays pending until the dialog is closed, because the promise's resolve
  // function is stored as `close`. The arrow itself returns nothing, so the outcome reaches the
  // screen through the watched signup state.
  const start = (mode: SignupMode, onComputer: boolean) =>
    void notifier.start(mode, onComputer, (url) => new Promise<void>((resolve) => setLink({ url, close: resolve })));
  const reload = async () => {
    setRefreshing(true);
    // Awaited so that the pull indicator stays until the refresh has finished.
    await connectionsNotifier.refresh();
    setRefreshing(false);
  };

  return (
    <View style={AppStyles.page}>
      <Appbar.Header {...appbarProps}>
        <Appbar.BackAction accessibilityLabel="رجوع" onPress={back} />
        <Appbar.Content title={CONNECTION_TITLE} titleStyle={AppStyles.appbarTitle} />
        <Appbar.Action icon="refresh" accessibilityLabel="تحديث الاتصالات" onPress={() => void connectionsNotifier.refresh()} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} colors={[Palette.brand]} tintColor={Palette.brand} />}
      >
        <View style={styles.column}>
          <GradientCard>
            <View style={styles.heroHead}>
              <MaterialCommunityIcons name="shield-check" size={26} color={Palette.white} />
              <Text style={styles.heroTitle} accessibilityRole="header">
                ربط رقم واتساب للأعمال
              </Text>
            </View>
            <Text style={styles.heroText}>
              اختر نوع الرقم. ستفتح صفحة Meta الرسمية؛ سجّل الدخول بحساب فيسبوك الخاص بشركتك وأكمل الخطوات، ثم ارجع إلى التطبيق.
            </Text>
            {admin ? (
              <View style={styles.modes}>
                <ModeButton
                  icon="storefront-outline"
                  title="رقمي في تطبيق واتساب للأعمال"
                  description="يبقى الرقم يعمل على هاتفك كالمعتاد، وتصل الرسائل إلى هنا أيضًا، مع جهات الاتصال وآخر 6 أشهر من المحادثات."
                  solid
                  busy={signup.busy}
                  onPress={() => start('coexistence', false)}
                />
                <Button
                  mode="text"
                  icon="monitor"
                  compact
                  textColor={Palette.white}
                  disabled={signup.busy}
                  onPress={() => start('coexistence', true)}
                  style={styles.computer}
                  labelStyle={styles.computerLabel}
                >
                  إكمال الربط من الحاسوب (لمسح الرمز بهذا الهاتف)
                </Button>
                <ModeButton
                  icon="sim-outline"
                  title="رقم جديد غير مسجَّل في واتساب"
                  description="ترسل Meta رمز تحقق إلى الرقم برسالة أو مكالمة. بعد الربط يعمل الرقم من هذا التطبيق فقط."
                  busy={signup.busy}
                  onPress={() => start('new', false)}
                />
              </View>
            ) : (
              <Text style={styles.adminOnly}>{ADMIN_ONLY}</Text>
            )}
            {signup.error ? (
              <View style={styles.error} accessibilityRole="alert">
                <Text style={styles.errorText}>{signup.error}</Text>
              </View>
            ) : null}
            {signup.session ? <SessionStatus session={signup.session} /> : null}
          </GradientCard>

          <Connections state={connections} admin={admin} />
        </View>
      </ScrollView>
      {link ? (
        <ComputerLinkDialog
          url={link.url}
          onClose={() => {
            // Settles the promise created in `start` before the dialog is removed. Dismissing and
            // the done button both arrive here, so the provider is not left waiting whichever way
            // the user closes it.
            link.close();
            setLink(null);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The fallback replaces this screen instead of pushing home on top of it, so going back from home
 * does not return here.
 */
function back(): void {
  // Opened by a link with no page behind it: home is the way back.
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/**
 * The branches must keep this order: only after loading and error have returned is the state known
 * to hold a value, which the type checker relies on as well.
 */
function Connections({ state, admin }: { state: AsyncValue<readonly ConnectionModel[]>; admin: boolean }) {
  if (state.status === 'loading')
    return <ActivityIndicator testID="connections-loading" color={Palette.brand} style={styles.spinner} accessibilityLabel="جارٍ التحميل" />;
  if (state.status === 'error') {
    // An ApiException carries a message fit for display. Other errors get the general text, so
    // technical details do not reach the user.
    const why = state.error instanceof ApiException ? state.error.message : UNEXPECTED_ERROR;
    return (
      <AppCard>
        <Text style={styles.loadError} accessibilityRole="alert">
          {'تعذر تحميل الاتصالات: ' + why}
        </Text>
      </AppCard>
    );
  }
  // Returns early, so with no connections there is no payment card either.
  if (state.value.length === 0) {
    return (
      <AppCard>
        <View style={styles.empty}>
          <MaterialCommunityIcons name="link-variant-off" size={22} color={Palette.muted} />
          <Text style={styles.emptyText}>لا يوجد رقم مرتبط بعد.</Text>
        </View>
      </AppCard>
    );
  }
  // Keyed by connection id, so a reload that reorders the list keeps each card's own state, such
  // as its health line or an open dialog, with the right account.
  return (
    <>
      {state.value.map((c) => (
        <ConnectionCard key={c.id} connection={c} admin={admin} />
      ))}
      {showsPaymentCard(state.value, admin) ? <PaymentCard /> : null}
    </>
  );
}

/**
 * `busy` comes from the signup as a whole, not from the button pressed, so both mode buttons show
 * their spinner and are blocked together.
 */
export interface ModeButtonProps {
  icon: IconName;
  title: string;
  description: string;
  /** White with dark green text; otherwise translucent with white text. */
  solid?: boolean;
  busy: boolean;
  onPress: () => void;
}

export function ModeButton({ icon, title, description, solid, busy, onPress }: ModeButtonProps) {
  // One foreground colour for icon, spinner, title and arrow, chosen to stand out from the fill
  // that `solid` selects.
  const fg = solid ? Palette.brandDark : Palette.white;
  // While busy the press handler is removed as well as the control disabled, so a second tap
  // cannot start another signup. The title is the spoken label and the longer description is the
  // hint, which lets a screen reader name the button briefly first.
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={description}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [styles.mode, solid ? styles.modeSolid : styles.modeGlass, pressed && styles.pressed]}
    >
      <View style={[styles.modeIcon, { backgroundColor: solid ? Palette.selected : withOpacity(Palette.white, 0.18) }]}>
        {busy ? (
          <ActivityIndicator size="small" color={fg} accessibilityLabel="جارٍ بدء الربط" />
        ) : (
          <MaterialCommunityIcons name={icon} size={22} color={fg} />
        )}
      </View>
      <View style={styles.modeText}>
        <Text style={[styles.modeTitle, { color: fg }]}>{title}</Text>
        <Text style={[styles.modeDescription, { color: solid ? Palette.textSecondary : withOpacity(Palette.white, 0.9) }]}>{description}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-left" size={22} color={fg} />
    </Pressable>
  );
}

/** Where the followed signup stands. */
export function SessionStatus({ session }: { session: Pick<SignupSessionModel, 'status' | 'stage' | 'errorMessage'> }) {
  // The whole line is derived from the session on each render, so a new status or stage needs no
  // state here.
  const line = sessionLine(session);
  // The polite live region lets a screen reader announce a changed status once it has finished
  // speaking, without the user moving focus there.
  return (
    <View style={styles.status} accessibilityLiveRegion="polite" role="status">
      <MaterialCommunityIcons name={line.icon} size={20} color={line.color} />
      <Text style={styles.statusText}>{line.text}</Text>
    </View>
  );
}

/** The address to finish the signup on a computer, to copy or to send oneself on WhatsApp. */
export function ComputerLinkDialog({ url, onClose }: { url: string; onClose: () => void }) {
  // Null shows no line. 'failed' is set both by a refused clipboard and by a failure to open
  // WhatsApp.
  const [copied, setCopied] = useState<'yes' | 'failed' | null>(null);
  // Kept in a ref because the timer's id must outlast renders and is not drawn.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The effect does nothing on mount and only returns a cleanup, which stops a pending timer from
  // updating state after the dialog has closed.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    let ok = true;
    try {
      // The outcome is collected in `ok`, so that success and failure share the same message and
      // timer steps below.
      await copyText(url);
    } catch {
      // The browser or the system refused the clipboard: the user is told.
      ok = false;
    }
    setCopied(ok ? 'yes' : 'failed');
    // Gives each copy its full four seconds. If the user copies again after three seconds, the
    // first timer would otherwise remove the new message one second later.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), 4000);
  };
  // The dialog is mounted only while there is a link, hence the constant `visible`. The address is
  // also selectable, which leaves a way to copy it by hand if the clipboard is refused.
  return (
    <ConnectionDialog
      visible
      title="إكمال الربط من الحاسوب"
      onDismiss={onClose}
      actions={[
        <Button key="copy" {...buttonStyles.text} compact icon="content-copy" onPress={() => void copy()}>
          نسخ الرابط
        </Button>,
        <Button
          key="share"
          {...buttonStyles.text}
          compact
          icon="whatsapp"
          onPress={() => void openExternal(whatsAppShareLink(url)).catch(() => setCopied('failed'))}
        >
          إرسال عبر واتساب
        </Button>,
        <Button key="done" {...buttonStyles.text} onPress={onClose}>
          تم
        </Button>,
      ]}
    >
      <Dialog.ScrollArea style={styles.dialogScroll}>
        <ScrollView contentContainerStyle={styles.dialogBody}>
          <Text style={AppStyles.dialogContent}>{COMPUTER_LINK_LINES}</Text>
          <View style={styles.urlBox}>
            <Text style={styles.url} selectable accessibilityLabel="رابط الربط">
              {url}
            </Text>
          </View>
          {copied ? (
            <Text style={copied === 'yes' ? styles.copied : styles.copyFailed} accessibilityLiveRegion="polite">
              {copied === 'yes' ? 'تم نسخ الرابط' : 'تعذر النسخ'}
            </Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
    </ConnectionDialog>
  );
}

/**
 * The mode title and description are defined without a colour, because ModeButton adds one to suit
 * its fill. The address is laid out left to right so that its parts keep their order inside the
 * right-to-left dialog.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: MAX_WIDTH, alignSelf: 'center', gap: 14 },
  heroHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heroTitle: { ...textStyle(17, 'extraBold', Palette.white), flexShrink: 1 },
  heroText: { ...textStyle(13, 'regular', withOpacity(Palette.white, 0.92), 1.7), marginTop: 8 },
  modes: { marginTop: 14, gap: 8 },
  mode: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: Radii.brMd, padding: 12, minHeight: 64 },
  modeSolid: { backgroundColor: Palette.white },
  modeGlass: { backgroundColor: withOpacity(Palette.white, 0.14), borderWidth: 1, borderColor: withOpacity(Palette.white, 0.28) },
  pressed: { opacity: 0.85 },
  modeIcon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  modeText: { flex: 1, minWidth: 0, gap: 2 },
  modeTitle: textStyle(14.5, 'bold'),
  modeDescription: textStyle(12, 'regular', undefined, 1.6),
  computer: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  computerLabel: { ...textStyle(12.5, 'bold', Palette.white), textDecorationLine: 'underline' },
  adminOnly: { ...textStyle(13.5, 'bold', Palette.white), marginTop: 14 },
  error: { marginTop: 12, backgroundColor: Palette.errorFill, borderRadius: Radii.brSm, padding: 10 },
  errorText: textStyle(13, 'medium', Palette.errorInk, 1.5),
  status: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.white,
    borderRadius: Radii.brSm,
    padding: 12,
  },
  statusText: { ...textStyle(13, 'medium', Palette.text, 1.5), flex: 1 },
  spinner: { marginTop: 24 },
  loadError: textStyle(13.5, 'regular', Palette.danger, 1.6),
  empty: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emptyText: textStyle(14, 'medium', Palette.textSecondary),
  dialogScroll: { paddingHorizontal: 0, borderColor: 'transparent' },
  dialogBody: { paddingHorizontal: 24, paddingVertical: 8 },
  urlBox: { marginTop: 12, backgroundColor: Palette.selected, borderRadius: Radii.brSm, padding: 10 },
  url: { ...textStyle(12.5, 'regular', Palette.brandDeep), writingDirection: 'ltr' },
  copied: { ...textStyle(12.5, 'bold', Palette.success), marginTop: 8 },
  copyFailed: { ...textStyle(12.5, 'bold', Palette.danger), marginTop: 8 },
});
