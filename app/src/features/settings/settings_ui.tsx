// Views shared by the settings, user and workspace screens: dialogs, choices, rows and the app bar.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { Fragment, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type TextStyle,
} from 'react-native';
import { Appbar, Button, ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import { blend, inkOn } from '../../core/contrast';
import { ModalDialog } from '../../ui/overlay';
import { AppSwitch } from '../../ui/switch';
import { ApiException, MSG } from '../../core/api_client';
import { appMessengerKey } from '../../core/messenger';
import { UNEXPECTED_ERROR } from '../../core/providers';
import { AppStyles, appbarProps, Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import { AppCard, AppChoiceChip, EmptyState, type IconName } from '../../ui';
import { useContainer } from '../../ui/scope';
import { workspaceProvider } from '../../core/workspace_providers';
import { isolateCodes } from '../../ui/bidi';

// The first letter that has a direction decides a paragraph's, as a browser's dir="auto" does.
const FIRST_STRONG = /[A-Za-z\u00C0-\u024F]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/** Left to right for a text that starts in a Latin script, so its punctuation stays at its end. */
export function paragraphStyle(text: string): TextStyle | null {
  const m = FIRST_STRONG.exec(text);
  return m && /[A-Za-z\u00C0-\u024F]/.test(m[0]) ? { writingDirection: 'ltr', textAlign: 'left' } : null;
}

/** Spread into a page's ScrollView: on the web a keyboard scrolls it once it takes focus. */
export const keyboardScroll = Platform.OS === 'web' ? { tabIndex: 0 as const } : null;

/** Shows `text` in the app-wide snack bar. */
export function toast(text: string, durationMs?: number): void {
  appMessengerKey.current?.showSnackBar(text, durationMs ? { durationMs } : undefined);
}

/** The sentence a failed operation shows. */
export function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : UNEXPECTED_ERROR;
}

/** Runs a server change and reports its failure in the snack bar; true when it succeeded. */
export async function attempt(run: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await run();
  } catch (e) {
    toast(failureText(e));
    return false;
  }
  if (success) toast(success);
  return true;
}

/** Back to the previous page, or to the settings tab when the page was opened directly. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/settings');
}

export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <Appbar.Header {...appbarProps}>
      <Appbar.BackAction onPress={goBack} accessibilityLabel="رجوع" />
      <Appbar.Content title={title} titleStyle={AppStyles.appbarTitle} />
      {actions}
    </Appbar.Header>
  );
}

/** Pull to reload the workspace lists. */
export function useWorkspacePull(): ReactElement<RefreshControlProps> {
  const container = useContainer();
  const [pulling, setPulling] = useState(false);
  const pull = async () => {
    setPulling(true);
    await container.notifier(workspaceProvider).refresh();
    setPulling(false);
  };
  return <RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[Palette.brand]} tintColor={Palette.brand} />;
}

/** An administrators' page opened by its address (or kept open after a demotion) by someone else. */
export function NoAccess() {
  return <EmptyState icon="shield-lock-outline" title={MSG.forbidden} message="هذه الصفحة لمالك الحساب والمسؤولين فقط." color={Palette.danger} />;
}

export function Loading() {
  return <ActivityIndicator color={Palette.brand} style={settingsStyles.spinner} accessibilityLabel="جارٍ التحميل" />;
}

/** A thin running bar under the app bar while a change is on its way; it keeps its 3 pixels either way. */
export function BusyLine({ busy }: { busy: boolean }) {
  return (
    <View style={styles.busyLine}>
      {busy ? <ProgressBar indeterminate color={Palette.brand} style={styles.busyBar} accessibilityLabel="جارٍ الحفظ" /> : null}
    </View>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** A filled button; red when `danger`. */
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/** The usual pair: a way out, then the button that does it. */
export function choice(cancel: string, onCancel: () => void, confirm: string, onConfirm: () => void, danger = false): DialogAction[] {
  return [
    { label: cancel, onPress: onCancel },
    { label: confirm, primary: true, danger, onPress: onConfirm },
  ];
}

export interface AppDialogProps {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  actions: DialogAction[];
  children?: ReactNode;
  /** A view before the title, e.g. a warning icon. */
  icon?: ReactNode;
  dismissable?: boolean;
  /** While its request is on its way: the main button runs and nothing can be pressed twice. */
  busy?: boolean;
  /** The server's sentence for a refusal, shown above the buttons. */
  error?: string | null;
}

/** A right-to-left dialog whose content scrolls when it is taller than the screen. */
export function AppDialog({ visible, title, onDismiss, actions, children, icon, dismissable = true, busy = false, error }: AppDialogProps) {
  return (
    <ModalDialog visible={visible} onClose={onDismiss} label={title} dismissable={dismissable} maxWidth={560}>
      <View style={styles.dialogInner}>
        {icon ? <View style={styles.dialogIcon}>{icon}</View> : null}
        <Text style={[AppStyles.dialogTitle, styles.dialogTitle, icon ? styles.centred : null]} accessibilityRole="header">
          {title}
        </Text>
        <ScrollView style={styles.scrollArea} contentContainerStyle={styles.dialogContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        {error ? (
          <View style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
            <MaterialCommunityIcons name="alert-circle-outline" size={18} color={DANGER_INK} />
            <Text style={styles.errorText}>{isolateCodes(error)}</Text>
          </View>
        ) : null}
        <View style={styles.actions}>
          {actions.map((a) => (
            <Button
              key={a.label}
              mode={a.primary ? 'contained' : 'text'}
              onPress={a.onPress}
              disabled={a.disabled || (busy && a.primary)}
              loading={busy && a.primary}
              buttonColor={a.primary ? (a.danger ? Palette.danger : Palette.brand) : undefined}
              textColor={a.primary ? Palette.white : a.danger ? Palette.danger : Palette.brandDark}
              labelStyle={textStyle(14, 'bold')}
              style={styles.actionButton}
              contentStyle={styles.actionContent}
            >
              {a.label}
            </Button>
          ))}
        </View>
      </View>
    </ModalDialog>
  );
}

const DANGER_INK = inkOn(Palette.danger, blend(Palette.danger, Palette.white, 0.08));

export function DialogText({ children }: { children: ReactNode }) {
  return <Text style={AppStyles.dialogContent}>{children}</Text>;
}

export function FieldNote({ children, color = Palette.muted }: { children: ReactNode; color?: string }) {
  return <Text style={[styles.note, { color }]}>{children}</Text>;
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
}

/** A labelled group of chips of which one is chosen. */
export function ChoiceGroup<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (v: T) => void;
}) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={styles.groupLabel}>{label}</Text>
      <View style={styles.chips}>
        {options.map((o) => (
          <AppChoiceChip key={o.value} label={o.label} selected={o.value === value} onTap={() => onChange(o.value)} />
        ))}
      </View>
    </View>
  );
}

export function SwitchRow({
  label,
  value,
  onChange,
  subtitle,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  subtitle?: string;
}) {
  return (
    <View style={styles.switchRow}>
      <Pressable onPress={() => onChange(!value)} style={styles.flex} importantForAccessibility="no" accessible={false} tabIndex={-1}>
        <Text style={styles.switchLabel}>{label}</Text>
        {subtitle ? <Text style={styles.switchSubtitle}>{subtitle}</Text> : null}
      </Pressable>
      <AppSwitch value={value} onChange={onChange} label={label} />
    </View>
  );
}

/** The colour palette: one circle per colour, the chosen one ringed. */
export function ColorPalette({ colors, value, onChange }: { colors: readonly string[]; value: string; onChange: (c: string) => void }) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="اللون">
      <Text style={styles.groupLabel}>اللون</Text>
      <View style={styles.palette}>
        {colors.map((c) => {
          const chosen = c === value;
          return (
            <Pressable
              key={c}
              onPress={() => onChange(c)}
              hitSlop={8}
              role="radio"
              accessibilityLabel={c}
              aria-checked={chosen}
              style={[styles.swatchRing, chosen && styles.swatchChosen]}
            >
              <View style={[styles.swatch, { backgroundColor: c }]} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** A square of the icon on a tint of its colour. */
export function IconSquare({ icon, color, size = 38 }: { icon: IconName; color: string; size?: number }) {
  return (
    <View style={[styles.square, { width: size, height: size, borderRadius: size * 0.3, backgroundColor: withOpacity(color, 0.12) }]}>
      <MaterialCommunityIcons name={icon} size={size * 0.53} color={color} />
    </View>
  );
}

export interface EntryProps {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  /** Default the brand colour. */
  color?: string;
  /** Colour of the title, default the text colour. */
  titleColor?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  /** In place of the chevron. */
  trailing?: ReactNode;
  subtitleStyle?: object;
}

/** One row of a settings card: icon square, title, grey subtitle and a chevron. */
export function Entry({
  icon,
  title,
  subtitle,
  color = Palette.brand,
  titleColor = Palette.text,
  onPress,
  onLongPress,
  trailing,
  subtitleStyle,
}: EntryProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      rippleColor={withOpacity(Palette.brand, 0.08)}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}، ${subtitle}` : title}
    >
      <View style={styles.entry}>
        <IconSquare icon={icon} color={color} />
        <View style={styles.flex}>
          <Text style={[styles.entryTitle, { color: titleColor }]} numberOfLines={1}>
            {title}
          </Text>
          {subtitle ? (
            <Text style={[styles.entrySubtitle, subtitleStyle]} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {trailing ?? <MaterialCommunityIcons name="chevron-left" size={22} color={Palette.muted} />}
      </View>
    </TouchableRipple>
  );
}

/** A section title and its rows in one card, with dividers. */
export function EntryGroup({ title, children }: { title: string; children: ReactNode }) {
  const rows = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <AppCard padding={0}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <View style={styles.divider} /> : null}
            {row}
          </Fragment>
        ))}
      </AppCard>
    </View>
  );
}

export const settingsStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  list: { padding: 16, paddingBottom: 96, gap: 12, width: '100%', maxWidth: 760, alignSelf: 'center' },
  spinner: { marginTop: 48 },
});

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  busyLine: { height: 3, overflow: 'hidden' },
  busyBar: { height: 3, backgroundColor: 'transparent' },
  dialogInner: { flexShrink: 1 },
  dialogIcon: { alignItems: 'center', marginBottom: 8 },
  dialogTitle: { paddingHorizontal: 24, paddingBottom: 8, marginHorizontal: 0, marginTop: 0 },
  centred: { textAlign: 'center' },
  scrollArea: { flexGrow: 0, flexShrink: 1 },
  dialogContent: { paddingHorizontal: 24, paddingVertical: 8, gap: 14 },
  errorBox: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    marginHorizontal: 24,
    marginTop: 8,
    padding: 10,
    borderRadius: Radii.brSm,
    backgroundColor: withOpacity(Palette.danger, 0.08),
  },
  errorText: { ...textStyle(13, 'medium', DANGER_INK, 1.6), flex: 1, textAlign: 'auto' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
  actionButton: { borderRadius: Radii.brSm, minWidth: 64 },
  actionContent: { minHeight: 44, paddingHorizontal: 6 },
  note: { ...textStyle(12, 'regular'), marginTop: -8, lineHeight: 18 },
  group: { gap: 8 },
  groupLabel: textStyle(12.5, 'bold', Palette.textSecondary),
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  switchLabel: textStyle(14, 'bold', Palette.text),
  switchSubtitle: textStyle(12, 'regular', Palette.muted),
  palette: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  swatchRing: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: 'transparent' },
  swatchChosen: { borderColor: Palette.text },
  swatch: { width: 32, height: 32, borderRadius: 16 },
  square: { alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 11, minHeight: 60 },
  entryTitle: textStyle(14.5, 'bold'),
  entrySubtitle: { ...textStyle(12, 'regular', Palette.muted), marginTop: 2 },
  section: { gap: 8 },
  sectionTitle: { ...textStyle(13.5, 'extraBold', Palette.textSecondary), paddingHorizontal: 4 },
  // Inset past the icon, which sits at the right: the web resolves "start" left to right.
  divider: { height: 1, backgroundColor: Palette.line, ...Platform.select({ web: { marginRight: 64 }, default: { marginStart: 64 } }) },
});
