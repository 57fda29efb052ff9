/*
 * Renders a connected account as a card with its facts, its phone numbers and, for administrators,
 * its actions. The card's requests go through a runner hook that holds a busy flag, turns an
 * ApiException into a snack bar and then reloads the connection list, so new state comes back to
 * the card as props instead of being patched in place. The dialogs send nothing themselves: they
 * report a choice through onClose, and the card first closes them and then starts the request.
 * Labels, colours and the rules for offering a sync come from connection_logic, which keeps the
 * components here mostly layout.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Dialog, IconButton, ProgressBar, Text } from 'react-native-paper';
import { ApiException, type ApiClient } from '../../core/api_client';
import { ConnectionActions, healthLine, retryLine } from '../../core/connection_actions';
import { appMessengerKey } from '../../core/messenger';
import type { ConnectionModel, PhoneNumberModel } from '../../core/models';
import { apiClientProvider, appConfigProvider, businessNumbersProvider, connectionsProvider } from '../../core/providers';
import { AppStyles, buttonStyles, Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import { openExternal } from '../../platform/links';
import { copyText } from '../../platform/clipboard';
import { AppCard, Pill } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { isolateCodes } from '../../ui/bidi';
import { ModalDialog } from '../../ui/overlay';
import { AppTextField } from '../../ui/text_field';
import {
  AMBER,
  DISCONNECT_TEXT,
  formatStamp,
  GREEN,
  modePill,
  offersSync,
  phoneFacts,
  RED,
  statusPill,
  syncBar,
  tokenPill,
  webhooksPill,
} from './connection_logic';

/**
 * Passed to the rename field as its maxLength, so it applies to the text as typed, before the
 * dialog trims it.
 */
export const MAX_LABEL_LENGTH = 60;
const SNACK_MS = 4000;

/**
 * The optional call drops the text silently while no messenger is mounted, so callers need not
 * check for one.
 */
const snack = (text: string) => appMessengerKey.current?.showSnackBar(text, { durationMs: SNACK_MS });

/** Copies a value and says so; a refused clipboard says that instead. */
export async function copyWithNotice(value: string, done: string): Promise<void> {
  try {
    // Awaited so that the success text appears only once the copy has resolved; a rejection skips
    // it and goes to the catch branch.
    await copyText(value);
    snack(done);
  } catch {
    // The browser or the system refused the clipboard: the user is told.
    snack('تعذر النسخ');
  }
}

/**
 * Runs one request at a time: busy meanwhile, the server's sentence in a snack bar on failure,
 * then `after` whether it worked or not. `alive` turns false once the view is gone.
 */
function useRunner(after?: () => void) {
  // The container is kept rather than an API client, so that each job reads the client at the
  // moment it starts.
  const container = useContainer();
  // Callers must disable their controls while this is true: run does not refuse a second call by
  // itself, so the one-at-a-time rule rests on the buttons.
  const [busy, setBusy] = useState(false);
  // A ref and not state: code that resumes after an await must see the current value, not the one
  // captured by its render, and changing it needs no new render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode in development runs the effect, its
    // cleanup and the effect once more on the same ref. With the initial value alone, the ref
    // would stay false after that and busy would never be cleared.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The identity of run follows `after`, so a caller that wants a stable run has to pass a
  // memoized callback, as useCardRunner does.
  const run = useCallback(
    async (job: (api: ApiClient) => Promise<void>) => {
      setBusy(true);
      try {
        await job(container.read(apiClientProvider));
      } catch (e) {
        // Only an ApiException carries a sentence to show to the user. Any other error is a
        // programming or runtime failure and goes on to the caller, after the finally block has
        // still cleared busy and called `after`.
        if (!(e instanceof ApiException)) throw e;
        snack(e.message);
      } finally {
        // The component may have been unmounted while the request ran. The state update is skipped
        // then, but `after` still runs, because the shared list has to be reloaded even if this
        // card is gone.
        if (alive.current) setBusy(false);
        after?.();
      }
    },
    [container, after],
  );
  // `alive` is handed out so that a job can guard its own state updates after an await in the same
  // way.
  return { busy, run, alive };
}

/** A card's runner: the list reloads after every action. */
function useCardRunner() {
  const container = useContainer();
  // Memoized to keep run stable between renders. The refresh is not awaited, so the card's buttons
  // become usable again as soon as the action ends, while the list may still be loading.
  const reload = useCallback(() => void container.notifier(connectionsProvider).refresh(), [container]);
  return useRunner(reload);
}

/**
 * The card keeps no copy of the connection: after an action it shows whatever the reloaded list
 * passes in. `admin` decides whether the action row, the naming button and the sync button can
 * appear.
 */
export interface ConnectionCardProps {
  connection: ConnectionModel;
  admin: boolean;
}

/** One WhatsApp Business account: its state, facts and numbers, and the administrator's actions. */
export function ConnectionCard({ connection: c, admin }: ConnectionCardProps) {
  const container = useContainer();
  // One busy flag serves the card's own buttons and all its phone rows, so a running sync also
  // blocks renaming and disconnecting. RetryQueueButton has a runner of its own and stays outside
  // this flag.
  const { busy, run, alive } = useCardRunner();
  // The result line of the last health check that succeeded. A failed check shows a snack bar and
  // leaves the earlier line in place.
  const [message, setMessage] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The number whose rename dialog is open, or null when none is. Keeping the whole model gives
  // the dialog its starting label and the request its id.
  const [naming, setNaming] = useState<PhoneNumberModel | null>(null);
  const status = statusPill(c.connectionStatus);
  const mode = modePill(c.onboardingMode);
  const hooks = webhooksPill(c.webhooksSubscribed);
  // The clock is read during render, so the pill can turn red only when the card renders again,
  // for example after a reload.
  const token = tokenPill(c.tokenExpiresAt, Date.now());
  // Disables the health check, the refresh from Meta and the disconnect button for an account that
  // is already cut off. Naming a number and resending failed items do not depend on it.
  const off = c.connectionStatus === 'Disconnected';
  // The account id stands in when there is no display number, so the heading and the card's
  // accessibility label have text either way.
  const title = c.displayPhoneNumber ?? c.wabaId;

  // The health result is shown inside the card, while the runner reloads the list afterwards, so
  // the status pill can change along with the line.
  const check = () =>
    run(async (api) => {
      const h = await ConnectionActions.health(api, c.id);
      // Checked after the await, because the card may have left the screen while the request was
      // under way.
      if (alive.current) setMessage(healthLine(h));
    });
  // The runner reloads only the connections. The business numbers sit in a separate provider, so
  // that one is refreshed here too, and only after a successful rename, since a thrown error skips
  // the line.
  const rename = (p: PhoneNumberModel, label: string) =>
    run(async (api) => {
      await ConnectionActions.rename(api, p.id, label);
      void container.notifier(businessNumbersProvider).refresh();
    });

  return (
    <AppCard padding={16} accessibilityLabel={`اتصال ${title}`}>
      <View style={styles.header}>
        <View style={[styles.statusIcon, { backgroundColor: withOpacity(status.color, 0.12) }]}>
          <MaterialCommunityIcons name={c.isConnected ? 'check-circle' : 'link-variant-off'} size={22} color={status.color} />
        </View>
        <View style={styles.headerText}>
          <Text style={[styles.title, styles.ltr, styles.atStart]} numberOfLines={1}>
            {title}
          </Text>
          {c.businessName ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {c.businessName}
            </Text>
          ) : null}
        </View>
        <Pill text={status.label} color={status.color} />
      </View>

      <View style={styles.pills}>
        <Pill text={mode.label} color={mode.color} />
        <Pill text={hooks.label} color={hooks.color} />
        {token ? <Pill text={token.label} color={token.color} /> : null}
      </View>

      {c.lastError ? (
        <View style={styles.errorBox}>
          <Text style={styles.errorText} selectable>
            {isolateCodes(c.lastError)}
          </Text>
        </View>
      ) : null}

      <View style={styles.facts}>
        <Fact label="WABA ID" value={c.wabaId} copyable />
        <Fact label="Phone Number ID" value={c.phoneNumberId ?? '—'} copyable />
        <Fact label="تاريخ الربط" value={formatStamp(c.connectedAt)} />
        <Fact label="آخر Webhook" value={formatStamp(c.lastWebhookAt)} />
      </View>

      {c.phoneNumbers.map((p) => (
        <PhoneRow
          key={p.id}
          phone={p}
          admin={admin}
          busy={busy}
          onName={() => setNaming(p)}
          onSync={() => void run((api) => ConnectionActions.startSync(api, p.id))}
        />
      ))}

      {message ? <Text style={styles.message}>{message}</Text> : null}

      {admin ? (
        <View style={styles.actions}>
          <Button {...buttonStyles.outlined} disabled={busy || off} onPress={() => void check()}>
            فحص الاتصال
          </Button>
          <Button {...buttonStyles.outlined} disabled={busy || off} onPress={() => void run((api) => ConnectionActions.refresh(api, c.id))}>
            تحديث من Meta
          </Button>
          <RetryQueueButton connectionId={c.id} />
          <Button
            {...buttonStyles.outlined}
            textColor={RED}
            theme={{ colors: { outline: withOpacity(RED, 0.4) } }}
            disabled={busy || off}
            onPress={() => setConfirming(true)}
          >
            إلغاء الربط
          </Button>
        </View>
      ) : null}

      <DisconnectDialog
        visible={confirming}
        onClose={(yes) => {
          // Closed before the request starts, so the dialog does not wait for the server. A
          // failure then shows as a snack bar over the card.
          setConfirming(false);
          if (yes) void run((api) => ConnectionActions.disconnect(api, c.id));
        }}
      />
      {naming ? (
        <RenameDialog
          phone={naming}
          onClose={(label) => {
            // This only schedules a render. The `naming` captured by this closure still holds the
            // chosen number, which is why the next line can use it.
            setNaming(null);
            // Null means cancelled and sends nothing. An empty string is a real answer: clearing
            // the field and saving sends '' as the label, so this test must not become a plain
            // truthiness check.
            if (label !== null) void rename(naming, label);
          }}
        />
      ) : null}
    </AppCard>
  );
}

/**
 * The copy button is left out when the value is the dash placeholder, so a missing phone number id
 * cannot be copied as '—'. Callers must pass exactly that character for a missing value, since the
 * test compares the text.
 */
function Fact({ label, value, copyable }: { label: string; value: string; copyable?: boolean }) {
  return (
    <View style={styles.fact}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={[styles.factValue, styles.ltr]} selectable numberOfLines={1}>
        {value}
      </Text>
      {copyable && value !== '—' ? (
        <IconButton
          icon="content-copy"
          size={16}
          iconColor={Palette.muted}
          accessibilityLabel={`نسخ ${label}`}
          onPress={() => void copyWithNotice(value, 'تم النسخ')}
          style={styles.copy}
        />
      ) : null}
    </View>
  );
}

/**
 * The row sends nothing itself. onName opens the card's rename dialog, onSync starts the card's
 * sync request, and `busy` is the card's shared flag, so the row's buttons are blocked during any
 * card action.
 */
export interface PhoneRowProps {
  phone: PhoneNumberModel;
  admin: boolean;
  busy: boolean;
  onName: () => void;
  onSync: () => void;
}

/** One business number of a connection. */
export function PhoneRow({ phone: p, admin, busy, onName, onSync }: PhoneRowProps) {
  // Three outcomes matter below: null draws no bar, a null value draws a moving bar without a
  // position, and a number draws that fraction. The progress property falls back to 0 only because
  // it needs a number; the indeterminate flag is set in that case.
  const bar = syncBar(p);
  // The name line appears if there is a label or if the viewer is an administrator. Other staff
  // see nothing for an unnamed number, while an administrator gets the placeholder with the button
  // to name it. The fact strings can serve as React keys because each begins with a different
  // caption.
  return (
    <View style={styles.phone} accessibilityLabel={`الرقم ${p.displayPhoneNumber}`}>
      <View style={styles.phoneHead}>
        <MaterialCommunityIcons name="phone" size={18} color={Palette.brandDark} />
        <Text style={[styles.phoneNumber, styles.ltr]} selectable>
          {p.displayPhoneNumber}
        </Text>
        {p.verifiedName ? (
          <Text style={styles.verified} numberOfLines={1}>
            {`(${p.verifiedName})`}
          </Text>
        ) : null}
        {p.isOnBizApp ? (
          <>
            <View style={styles.spacer} />
            <Pill text="على تطبيق الهاتف" color={GREEN} icon="check" />
          </>
        ) : null}
      </View>
      {p.label || admin ? (
        <View style={styles.nameLine}>
          <MaterialCommunityIcons name="tag-outline" size={15} color={Palette.muted} />
          <Text style={p.label ? styles.name : styles.noName} numberOfLines={1}>
            {p.label || 'بدون اسم'}
          </Text>
          {admin ? (
            <Button {...buttonStyles.text} compact disabled={busy} onPress={onName}>
              تسمية الرقم
            </Button>
          ) : null}
        </View>
      ) : null}
      <View style={styles.phoneFacts}>
        {phoneFacts(p).map((f) => (
          <Text key={f} style={styles.phoneFact}>
            {f}
          </Text>
        ))}
      </View>
      {bar ? (
        <ProgressBar
          accessibilityLabel="تقدم مزامنة السجل"
          indeterminate={bar.value === null}
          progress={bar.value ?? 0}
          color={Palette.brand}
          style={styles.bar}
        />
      ) : null}
      {offersSync(p, admin) ? (
        <Button {...buttonStyles.text} compact icon="cloud-sync-outline" disabled={busy} onPress={onSync} style={styles.start}>
          بدء المزامنة
        </Button>
      ) : null}
      {p.lastError ? <Text style={styles.phoneError}>{isolateCodes(p.lastError)}</Text> : null}
    </View>
  );
}

/** Resends the connection's failed items; follows only its own request. */
export function RetryQueueButton({ connectionId }: { connectionId: string }) {
  // Created without an `after` callback, so resending does not reload the connections. Its
  // separate busy flag drives the spinner and leaves the card's other buttons enabled.
  const { busy, run } = useRunner();
  // On success retryLine turns the response into the snack bar text. On an ApiException the await
  // throws first, and the runner shows the server's message instead.
  const press = () => run(async (api) => void snack(retryLine(await ConnectionActions.retryFailed(api, connectionId))));
  // Compact: Paper's wider icon spacing overflows a right-to-left button on the web.
  return (
    <Button
      {...buttonStyles.outlined}
      compact
      contentStyle={styles.iconButton}
      icon="replay"
      loading={busy}
      disabled={busy}
      onPress={() => void press()}
    >
      إعادة إرسال المعلّق
    </Button>
  );
}

/** Reminds administrators that Meta bills the company directly. */
export function PaymentCard() {
  // Watched rather than read once, so the button opens the address from the current configuration.
  const { settings } = useWatch(appConfigProvider);
  // Opening the browser is not an API request and does not use the runner; a rejected openExternal
  // is caught in the press handler and reported there.
  return (
    <AppCard padding={16} color={Palette.warningFill} border={{ color: withOpacity(AMBER, 0.35) }} shadow={false}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="credit-card-outline" size={22} color={Palette.warningInk} />
        <Text style={[styles.title, { color: Palette.warningInk }]}>طريقة الدفع لدى Meta</Text>
      </View>
      <Text style={styles.payText}>
        تحاسب Meta شركتك مباشرة على رسائل الأعمال (الردود على العميل خلال 24 ساعة من رسالته مجانية). أضف بطاقة دفع مرة واحدة في مدير واتساب ← إعدادات
        الدفع، حتى لا تتوقف رسائل القوالب والتسويق.
      </Text>
      <View style={styles.actions}>
        <Button
          {...buttonStyles.outlined}
          textColor={Palette.warningInk}
          onPress={() => void openExternal(settings.whatsAppManagerUrl).catch(() => snack('تعذر فتح المتصفح'))}
        >
          فتح مدير واتساب
        </Button>
      </View>
    </AppCard>
  );
}

/**
 * Visibility belongs to the caller: onDismiss only reports the wish to close, and the dialog stays
 * until the caller changes `visible` or unmounts it.
 */
export interface ConnectionDialogProps {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  /** `Dialog.Content` or `Dialog.ScrollArea`. */
  children: ReactNode;
  /** The buttons, each with its key: the dialog's action row styles each one. */
  actions: ReactElement[];
  /**
   * Applied after the frame's own style, so it can override the shrinking that lets tall content
   * fit.
   */
  style?: ViewStyle;
}

/** The app's dialog frame, named by its title, with Paper's title, content and action row. */
export function ConnectionDialog({ visible, title, onDismiss, children, actions, style }: ConnectionDialogProps) {
  // The title serves twice, as the visible heading and as the label of the modal for screen
  // readers, so the two cannot drift apart.
  return (
    <ModalDialog visible={visible} onClose={onDismiss} label={title} maxWidth={520}>
      <View style={[styles.dialogInner, style]}>
        <Dialog.Title style={[AppStyles.dialogTitle, styles.dialogTitle]} accessibilityRole="header">
          {title}
        </Dialog.Title>
        {children}
        <Dialog.Actions style={styles.dialogActions}>{actions}</Dialog.Actions>
      </View>
    </ModalDialog>
  );
}

/** Asks before the integration is cut; dismissing counts as no. */
export function DisconnectDialog({ visible, onClose }: { visible: boolean; onClose: (yes: boolean) => void }) {
  // The card keeps this component mounted and toggles `visible`, unlike RenameDialog, which is
  // mounted anew for each number because it holds text.
  return (
    <ConnectionDialog
      visible={visible}
      title="إلغاء ربط واتساب"
      onDismiss={() => onClose(false)}
      actions={[
        <Button key="no" {...buttonStyles.text} onPress={() => onClose(false)}>
          تراجع
        </Button>,
        <Button key="yes" {...buttonStyles.text} textColor={RED} onPress={() => onClose(true)}>
          إلغاء الربط
        </Button>,
      ]}
    >
      <Dialog.Content>
        <Text style={AppStyles.dialogContent}>{DISCONNECT_TEXT}</Text>
      </Dialog.Content>
    </ConnectionDialog>
  );
}

/** The staff's own name for a number; closes with the trimmed text, or null when cancelled. */
export function RenameDialog({ phone, onClose }: { phone: PhoneNumberModel; onClose: (label: string | null) => void }) {
  // The label is read only on mount. That suffices because the card mounts the dialog when a
  // number is chosen and removes it on closing, so text from a cancelled edit does not return.
  const [text, setText] = useState(phone.label ?? '');
  // Shared by the save button and the keyboard's done key, so both trim alike: ' Sales ' closes
  // with 'Sales', and spaces alone close with an empty string, not with null.
  const save = () => onClose(text.trim());
  return (
    <ConnectionDialog
      visible
      title="اسم الرقم"
      onDismiss={() => onClose(null)}
      actions={[
        <Button key="cancel" {...buttonStyles.text} onPress={() => onClose(null)}>
          إلغاء
        </Button>,
        <Button key="save" {...buttonStyles.text} onPress={save}>
          حفظ
        </Button>,
      ]}
    >
      <Dialog.Content>
        <AppTextField
          label="مثل: المبيعات، الدعم"
          value={text}
          onChangeText={setText}
          autoFocus
          maxLength={MAX_LABEL_LENGTH}
          onSubmitEditing={save}
          returnKeyType="done"
        />
        <Text style={[styles.hint, styles.ltr]}>{phone.displayPhoneNumber}</Text>
      </Dialog.Content>
    </ConnectionDialog>
  );
}

/**
 * Ids and phone numbers take the `ltr` style so that their characters keep their order on a
 * right-to-left page. In a phone row the number may not shrink but the verified name may, so a
 * long name is cut first. `iconButton` repeats the outlined content style because a contentStyle
 * prop set after the spread replaces the spread one entirely.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusIcon: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  title: textStyle(15.5, 'bold', Palette.text),
  subtitle: { ...textStyle(12.5, 'regular', Palette.muted), marginTop: 2 },
  ltr: { writingDirection: 'ltr' },
  // A left-to-right line still starts where the page starts.
  atStart: { alignSelf: 'flex-start', maxWidth: '100%' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  errorBox: { marginTop: 12, backgroundColor: Palette.errorFill, borderRadius: Radii.brSm, padding: 10 },
  errorText: textStyle(12.5, 'regular', Palette.errorInk, 1.5),
  facts: { marginTop: 12, gap: 2 },
  fact: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  factLabel: { ...textStyle(12.5, 'medium', Palette.muted), width: 118 },
  factValue: { ...textStyle(13, 'regular', Palette.text), flexShrink: 1 },
  copy: { margin: 0, width: 44, height: 44 },
  phone: { marginTop: 12, backgroundColor: Palette.background, borderRadius: Radii.brMd, padding: 12, gap: 6 },
  phoneHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  phoneNumber: { ...textStyle(14.5, 'bold', Palette.text), flexShrink: 0 },
  verified: { ...textStyle(12.5, 'regular', Palette.muted), flexShrink: 1 },
  spacer: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { ...textStyle(13, 'medium', Palette.textSecondary), flexShrink: 1 },
  noName: { ...textStyle(13, 'regular', Palette.muted), flexShrink: 1 },
  phoneFacts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2 },
  phoneFact: textStyle(12, 'regular', Palette.textSecondary),
  bar: { height: 4, borderRadius: 2, backgroundColor: Palette.line },
  start: { alignSelf: 'flex-start' },
  phoneError: textStyle(12, 'regular', RED),
  message: { ...textStyle(12.5, 'regular', Palette.muted), marginTop: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  payText: { ...textStyle(13, 'regular', Palette.warningText, 1.6), marginTop: 10 },
  hint: { ...textStyle(12, 'regular', Palette.muted), marginTop: 6 },
  iconButton: { ...buttonStyles.outlined.contentStyle, paddingHorizontal: 10 },
  dialogInner: { flexShrink: 1 },
  dialogTitle: { marginTop: 0 },
  dialogActions: { flexWrap: 'wrap' },
});
