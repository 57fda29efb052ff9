/*
 * Holds the dialogs opened from the settings: signing out, changing the password, working hours,
 * deleting the account and the server address. The caller decides when a dialog is mounted and
 * passes onClose to remove it. The password and working-hours forms save through a shared pair of
 * actions that closes on success and stays open on a refusal. Two dialogs first load what they
 * show, with a spinner in the meantime, and ignore an answer that arrives after they are gone. The
 * server dialogs pass the chosen address to the caller.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { draftsProvider } from '../../core/drafts';
import { notSentWarning, outboxProvider } from '../../core/outbox';
import { authProvider } from '../../core/providers';
import { serverAddressProvider } from '../../core/server_address';
import type { JsonObject } from '../../core/secure_store';
import { Palette, Radii, textStyle } from '../../core/theme';
import { formatTime, loadWorkspaceSettings, parseTime, saveWorkspaceSettings, type WorkspaceSettingsModel } from '../../core/workspace_admin';
import { useContainer, useNotifier, useWatch } from '../../ui/scope';
import { useSubmit, type Submit } from '../../ui/form';
import { ModalDialog } from '../../ui/overlay';
import { AppTextField } from '../../ui/text_field';
import { TimeField } from '../../ui/time_field';
import { deletionPreview } from './settings_logic';
import { AppDialog, choice, ChoiceGroup, DialogText, failureText, FieldNote, toast } from './settings_ui';
import { timeZoneLabel } from '../../core/code_labels';

/**
 * Confirms signing out, and adds a warning when messages still wait in the outbox, because
 * confirming discards them along with the drafts.
 */
export function SignOutDialog({ onClose }: { onClose: () => void }) {
  const auth = useNotifier(authProvider);
  const outbox = useNotifier(outboxProvider);
  const drafts = useNotifier(draftsProvider);
  const waiting = useWatch(outboxProvider).entries.length;
  return (
    <AppDialog
      visible
      title="تسجيل الخروج"
      onDismiss={onClose}
      actions={choice(
        'تراجع',
        onClose,
        'خروج',
        () => {
          // The dialog closes at once and the rest goes on without it. Signing out hangs on
          // finally, so the user is signed out even if clearing the outbox or the drafts fails.
          onClose();
          // What this user kept on the device leaves with them.
          void Promise.all([outbox.discard(), drafts.discard()]).finally(() => auth.signOut());
        },
        true,
      )}
    >
      {waiting > 0 ? <DialogText>{notSentWarning(waiting)}</DialogText> : null}
      <DialogText>سيتم مسح الجلسة من هذا الجهاز. لن يتأثر الاتصال بواتساب.</DialogText>
    </AppDialog>
  );
}

/**
 * A password box with its own show and hide button. The props are spread onto the text field, so
 * what submit.field returns can be passed straight in. Text runs left to right even in the Arabic
 * layout.
 */
export function PasswordField(props: {
  label: string;
  value: string;
  onChangeText: (s: string) => void;
  autoComplete?: 'current-password' | 'new-password';
  error?: string;
}) {
  // Starts hidden, and belongs to this one box: showing the new password leaves the current one
  // covered.
  const [hidden, setHidden] = useState(true);
  return (
    <AppTextField
      {...props}
      ltr
      secureTextEntry={hidden}
      trailing={
        <IconButton
          icon={hidden ? 'eye-outline' : 'eye-off-outline'}
          size={20}
          iconColor={Palette.muted}
          style={styles.eye}
          onPress={() => setHidden((h) => !h)}
          accessibilityLabel={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
        />
      }
    />
  );
}

const PASSWORD_FIELDS = ['currentPassword', 'newPassword'];
/**
 * Ties the refusal code wrong_password to the current password's box, since that is the entry the
 * user has to correct.
 */
const PASSWORD_REFUSALS = { wrong_password: 'currentPassword' };

/** Cancel and save: a save closes the dialog and says `saved`; a refusal keeps it open with what was typed. */
function saveActions(submit: Submit, onClose: () => void, work: () => Promise<unknown>, saved: string) {
  // Closing and the toast stand in the callback that follows a successful save, so neither happens
  // on a refusal. The password and working-hours dialogs both take their buttons from here, which
  // keeps them alike.
  return choice('إلغاء', onClose, 'حفظ', () =>
    submit.run(work, () => {
      onClose();
      toast(saved);
    }),
  );
}

export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  const auth = useNotifier(authProvider);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const submit = useSubmit(PASSWORD_FIELDS, PASSWORD_REFUSALS);
  // The names given to submit.field must match PASSWORD_FIELDS. The two autoComplete values let a
  // password manager tell the stored password from the one to be saved.
  return (
    <AppDialog
      visible
      title="تغيير كلمة المرور"
      onDismiss={onClose}
      busy={submit.busy}
      error={submit.error}
      actions={saveActions(submit, onClose, () => auth.changePassword(current, next), 'تم تغيير كلمة المرور')}
    >
      <PasswordField label="كلمة المرور الحالية" value={current} {...submit.field('currentPassword', setCurrent)} autoComplete="current-password" />
      <PasswordField label="كلمة المرور الجديدة (8+ أحرف)" value={next} {...submit.field('newPassword', setNext)} autoComplete="new-password" />
    </AppDialog>
  );
}

/** Loads the settings, then offers the dialog; a refusal is shown instead. */
export function WorkspaceSettingsDialog({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  // Null means still loading; the form is mounted once there are settings, so it can take its
  // starting values from them.
  const [settings, setSettings] = useState<WorkspaceSettingsModel | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a restart, a late answer to the old
    // request neither sets state nor shows a toast nor closes the dialog.
    let alive = true;
    loadWorkspaceSettings(container).then(
      (s) => alive && setSettings(s),
      (e: unknown) => {
        if (!alive) return;
        toast(failureText(e));
        onClose();
      },
    );
    // onClose is a dependency, so the caller should pass the same function from render to render;
    // a new one drops the request under way and loads again.
    return () => {
      alive = false;
    };
  }, [container, onClose]);
  if (!settings) return <BusyDialog />;
  return <SettingsForm settings={settings} onClose={onClose} />;
}

/**
 * The settings are copied into state when the form mounts, and edits stay there until saved.
 * Cancelling therefore changes nothing, and a later settings prop would not overwrite what was
 * typed.
 */
function SettingsForm({ settings, onClose }: { settings: WorkspaceSettingsModel; onClose: () => void }) {
  const container = useContainer();
  // Kept as text so that the box can be empty: no limit shows as '' and 30 as '30'. The text goes
  // to the save function as typed.
  const [minutes, setMinutes] = useState(settings.slaFirstResponseMinutes == null ? '' : String(settings.slaFirstResponseMinutes));
  const [start, setStart] = useState(settings.workingHoursStart);
  const [end, setEnd] = useState(settings.workingHoursEnd);
  const [zone, setZone] = useState(settings.timeZoneId);
  // Worked out once, so the choices stay the same while the form is open.
  const [zones] = useState(() => settings.offeredTimeZones());
  // Names the time being edited, and null means that the picker is closed. One picker can then
  // serve both times.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const submit = useSubmit(SETTINGS_FIELDS);

  return (
    <>
      <AppDialog
        visible
        title="مهلة الرد وأوقات الدوام"
        onDismiss={onClose}
        busy={submit.busy}
        error={submit.error}
        actions={saveActions(submit, onClose, () => saveWorkspaceSettings(container, { minutes, start, end, timeZoneId: zone }), 'تم حفظ الإعدادات')}
      >
        <AppTextField
          label="مهلة أول رد (بالدقائق)"
          value={minutes}
          {...submit.field('slaFirstResponseMinutes', setMinutes)}
          keyboardType="number-pad"
        />
        <FieldNote>بعدها تظهر المحادثة كمتأخرة</FieldNote>
        <View style={styles.times}>
          <TimeButton icon="white-balance-sunny" label="بداية الدوام" value={start} onPress={() => setPicking('start')} />
          <TimeButton icon="weather-night" label="نهاية الدوام" value={end} onPress={() => setPicking('end')} />
        </View>
        <ChoiceGroup label="المنطقة الزمنية" options={zones.map((z) => ({ value: z, label: timeZoneLabel(z) }))} value={zone} onChange={setZone} />
      </AppDialog>
      {/* Over the settings, so that closing it gives the focus back to its time button. */}
      {picking ? (
        <TimePickerDialog
          title={picking === 'start' ? 'بداية الدوام' : 'نهاية الدوام'}
          value={picking === 'start' ? start : end}
          onCancel={() => setPicking(null)}
          onPick={(t) => {
            // picking still tells which button opened the picker, so it chooses the setter here,
            // before it is cleared.
            (picking === 'start' ? setStart : setEnd)(t);
            setPicking(null);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Stands below the form that uses it, which works because the form's body runs at render time,
 * after the module has loaded.
 */
const SETTINGS_FIELDS = ['slaFirstResponseMinutes', 'workingHoursStart', 'workingHoursEnd', 'timeZoneId'];

function TimeButton({
  icon,
  label,
  value,
  onPress,
}: {
  icon: 'white-balance-sunny' | 'weather-night';
  label: string;
  value: string;
  onPress: () => void;
}) {
  // The label joins the caption and the time, so a screen reader says both as one button.
  return (
    <Pressable onPress={onPress} style={styles.timeButton} accessibilityRole="button" accessibilityLabel={`${label} ${value}`}>
      <MaterialCommunityIcons name={icon} size={20} color={Palette.amber} />
      <View>
        <Text style={styles.timeLabel}>{label}</Text>
        <Text style={styles.timeValue}>{value}</Text>
      </View>
    </Pressable>
  );
}

/** Hour and minute, each typed or stepped; written back as "HH:mm". */
export function TimePickerDialog({
  title,
  value,
  onCancel,
  onPick,
}: {
  title: string;
  value: string;
  onCancel: () => void;
  onPick: (t: string) => void;
}) {
  // Parsed on each render, but the states below take just the first result; a changed value prop
  // does not move an open picker.
  const initial = parseTime(value);
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // True while the typed text is not a time. The hour and minute then still hold the last good
  // pair.
  const [typedWrong, setTypedWrong] = useState(false);
  const pick = () => onPick(formatTime(hour, minute));
  // Wraps a setter so that stepping also clears the typing error. A step starts from the last good
  // hour or minute, so its result is a valid time and confirming is allowed again.
  const step = (set: (n: number) => void) => (n: number) => {
    set(n);
    setTypedWrong(false);
  };
  const actions = choice('إلغاء', onCancel, 'حسنًا', pick);
  // Index 1 is the confirm button, since choice takes cancel first. Without this, confirming after
  // a typing error would return the earlier time and not what the user sees in the box.
  actions[1].disabled = typedWrong;
  // The typed field and the steppers edit the same hour and minute, so a change in one shows in
  // the other. The line underneath shows the text that confirming hands back, and its live region
  // announces changes.
  return (
    <AppDialog visible title={title} onDismiss={onCancel} actions={actions}>
      <TimeField
        label="الوقت"
        value={{ hour, minute }}
        autoFocus
        onSubmit={pick}
        onChange={(t) => {
          // A null stands for text that is not a time: it blocks confirming and leaves the hour
          // and minute alone.
          setTypedWrong(t == null);
          if (!t) return;
          setHour(t.hour);
          setMinute(t.minute);
        }}
      />
      <View style={styles.picker}>
        <Stepper label="الساعة" value={hour} max={23} onChange={step(setHour)} />
        <Text style={styles.colon}>:</Text>
        <Stepper label="الدقيقة" value={minute} max={59} onChange={step(setMinute)} />
      </View>
      <Text style={styles.pickedTime} accessibilityLiveRegion="polite">
        {formatTime(hour, minute)}
      </Text>
    </AppDialog>
  );
}

/**
 * One number with up and down buttons, from 0 to max. It keeps no value of its own, and the minute
 * turning over does not carry into the hour.
 */
function Stepper({ label, value, max, onChange }: { label: string; value: number; max: number; onChange: (n: number) => void }) {
  // Goes round at both ends. For hours max is 23: up from 23 gives (24 + 24) % 24 = 0, and down
  // from 0 gives (-1 + 24) % 24 = 23. The added max + 1 matters because % keeps the minus sign in
  // JavaScript, and -1 would stay -1.
  const wrap = (n: number) => (n + max + 1) % (max + 1);
  return (
    <View style={styles.stepper}>
      <Text style={styles.timeLabel}>{label}</Text>
      <IconButton icon="chevron-up" size={26} onPress={() => onChange(wrap(value + 1))} accessibilityLabel={`زيادة ${label}`} />
      <Text style={styles.stepValue} accessibilityLabel={`${label} ${value}`}>
        {String(value).padStart(2, '0')}
      </Text>
      <IconButton icon="chevron-down" size={26} onPress={() => onChange(wrap(value - 1))} accessibilityLabel={`إنقاص ${label}`} />
    </View>
  );
}

/** A spinner that cannot be dismissed, for work the user must wait for. */
export function BusyDialog() {
  // The close handler does nothing and dismissing is off, so the caller has to unmount the spinner
  // when the work ends.
  return (
    <ModalDialog onClose={() => undefined} dismissable={false} label="جارٍ التنفيذ" maxWidth={120}>
      <ActivityIndicator color={Palette.brand} size="large" accessibilityLabel="جارٍ التنفيذ" style={styles.busy} />
    </ModalDialog>
  );
}

/**
 * Loads what the deletion would remove, asks for the password and, for a company, its name, then
 * deletes. The spinner covers both the loading and the deletion.
 */
export function DeleteAccountDialog({ onClose }: { onClose: () => void }) {
  const auth = useNotifier(authProvider);
  const [preview, setPreview] = useState<JsonObject | null>(null);
  const [password, setPassword] = useState('');
  const [company, setCompany] = useState('');
  const [deleting, setDeleting] = useState(false);
  // A ref rather than a local variable, because the deletion below reads it too, after its own
  // wait.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because the effect can run more than once for the same component, and the
    // cleanup of the earlier run has left it false.
    alive.current = true;
    auth.deleteAccountPreview().then(
      (p) => alive.current && setPreview(p),
      (e: unknown) => {
        if (!alive.current) return;
        toast(failureText(e));
        onClose();
      },
    );
    return () => {
      alive.current = false;
    };
  }, [auth, onClose]);

  // Replacing the form while the deletion runs takes away its button, so a second press cannot
  // send a second request. The typed password and name live in this component's state, not in the
  // form.
  if (!preview || deleting) return <BusyDialog />;
  const p = deletionPreview(preview);
  // Success and refusal both end by closing the dialog; a refusal is told in a toast, and trying
  // again means opening the dialog anew.
  const remove = async () => {
    setDeleting(true);
    try {
      // The typed name is sent for a company deletion; a personal one sends null in its place.
      await auth.deleteAccount(p.company ? company : null, password);
    } catch (e) {
      toast(failureText(e));
    }
    // The component may have been unmounted while the request ran, in which case there is no
    // dialog left to close.
    if (alive.current) {
      setDeleting(false);
      onClose();
    }
  };
  // The company's name appears as the hint of the box in which it must be typed, and the box is
  // left out for a personal account.
  return (
    <AppDialog
      visible
      title={p.title}
      onDismiss={onClose}
      icon={<MaterialCommunityIcons name="alert-circle" size={40} color={Palette.danger} />}
      actions={choice('تراجع', onClose, 'حذف نهائيًا', () => void remove(), true)}
    >
      <DialogText>{p.explanation}</DialogText>
      <PasswordField label="كلمة المرور" value={password} onChangeText={setPassword} autoComplete="current-password" />
      {p.company ? <AppTextField label="اكتب اسم الشركة للتأكيد" hint={p.companyName} value={company} onChangeText={setCompany} /> : null}
    </AppDialog>
  );
}

export function ServerEditorDialog({ onClose, onApply }: { onClose: () => void; onApply: (url: string | null) => void }) {
  // The watched address is just the starting text; a later change of it does not replace what the
  // user is typing.
  const [url, setUrl] = useState(useWatch(serverAddressProvider).baseUrl);
  // The default button passes null, which stands for the built-in address, while save passes the
  // text as typed. Neither closes the dialog here, so onApply has to see to that.
  return (
    <AppDialog
      visible
      title="عنوان الخادم"
      onDismiss={onClose}
      actions={[
        { label: 'إلغاء', onPress: onClose },
        { label: 'الافتراضي', onPress: () => onApply(null) },
        { label: 'حفظ', primary: true, onPress: () => onApply(url) },
      ]}
    >
      <AppTextField label="عنوان الخادم" value={url} onChangeText={setUrl} ltr keyboardType="url" hint="https://app.example.com" icon="web" />
    </AppDialog>
  );
}

/**
 * Names both addresses before the change, so the user sees which server the app leaves and which
 * it goes back to. Confirming passes null, as the default button of the editor does, and leaves
 * the closing to onApply.
 */
export function RestoreServerDialog({ onClose, onApply }: { onClose: () => void; onApply: (url: string | null) => void }) {
  const address = useWatch(serverAddressProvider);
  return (
    <AppDialog visible title="استعادة الخادم الافتراضي" onDismiss={onClose} actions={choice('تراجع', onClose, 'استعادة', () => onApply(null))}>
      <DialogText>{'سيتصل التطبيق بالخادم ' + address.defaultUrl + ' بدلًا من ' + address.baseUrl + '.'}</DialogText>
    </AppDialog>
  );
}

/**
 * The picker and the time texts are fixed left to right, because in the Arabic layout the row
 * would otherwise put the minutes before the hours. The minimum width of a stepper's number keeps
 * the buttons from shifting as digits change.
 */
const styles = StyleSheet.create({
  eye: { margin: 0 },
  times: { flexDirection: 'row', gap: 10 },
  timeButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: Radii.brMd,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 56,
  },
  timeLabel: textStyle(12, 'regular', Palette.muted),
  timeValue: { ...textStyle(16, 'bold', Palette.text), writingDirection: 'ltr' },
  picker: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, direction: 'ltr' },
  colon: textStyle(28, 'bold', Palette.text),
  stepper: { alignItems: 'center' },
  stepValue: { ...textStyle(30, 'bold', Palette.text), minWidth: 56, textAlign: 'center' },
  pickedTime: { ...textStyle(13, 'regular', Palette.muted), textAlign: 'center' },
  busy: { paddingBottom: 12 },
});
