import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, PanResponder, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Palette, Radii, textStyle, withOpacity } from '../core/theme';
import { useFocusReturn } from './focus_return';

// Sheets and dialogs shown from code, each awaited until it closes. They sit in a Modal: it
// covers the whole window, closes on Android's back and on Escape in a browser, and keeps the
// keyboard focus inside on the web.

export type Close<T> = (value?: T) => void;

/** The reading start of a line of text: right on the web, natural (right in Arabic) on Android. */
export const START = Platform.OS === 'web' ? 'right' : 'auto';

export interface SheetOptions {
  /** Starts at 60 % of the height and can be pulled up to 90 %; otherwise it fits its content. */
  draggable?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

export interface Overlay {
  sheet<T>(content: (close: Close<T>) => ReactNode, opts?: SheetOptions): Promise<T | undefined>;
  dialog<T>(content: (close: Close<T>) => ReactNode, opts?: { label?: string }): Promise<T | undefined>;
}

interface Entry {
  id: number;
  kind: 'sheet' | 'dialog';
  render: () => ReactNode;
  close: () => void;
  opts: SheetOptions;
}

const OverlayContext = createContext<Overlay | null>(null);

export function useOverlay(): Overlay {
  const o = useContext(OverlayContext);
  if (!o) throw new Error('useOverlay() needs an OverlayProvider above it');
  return o;
}

/** Hosts the sheets and dialogs opened below it. */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const next = useRef(0);
  const open = useCallback(<T,>(kind: Entry['kind'], content: (close: Close<T>) => ReactNode, opts: SheetOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      const id = ++next.current;
      let done = false;
      const close: Close<T> = (value) => {
        if (done) return;
        done = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      setEntries((list) => [...list, { id, kind, render: () => content(close), close: () => close(), opts }]);
    });
  }, []);
  const overlay = useMemo<Overlay>(
    () => ({
      sheet: (content, opts) => open('sheet', content, opts),
      dialog: (content, opts) => open('dialog', content, opts),
    }),
    [open],
  );
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      {entries.map((e) =>
        e.kind === 'sheet' ? (
          <SheetFrame key={e.id} onClose={e.close} opts={e.opts}>
            {e.render()}
          </SheetFrame>
        ) : (
          <DialogFrame key={e.id} onClose={e.close} label={e.opts.label}>
            {e.render()}
          </DialogFrame>
        ),
      )}
    </OverlayContext.Provider>
  );
}

function SheetFrame({ children, onClose, opts }: { children: ReactNode; onClose: () => void; opts: SheetOptions }) {
  const { height } = useWindowDimensions();
  useFocusReturn();
  const [size, setSize] = useState(opts.draggable ? 0.6 : null);
  const start = useRef(0);
  const [pull, setPull] = useState(0);
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        onPanResponderGrant: () => {
          start.current = size ?? 0;
        },
        onPanResponderMove: (_e, g) => {
          if (size === null) setPull(Math.max(0, g.dy));
          else setSize(Math.min(0.9, Math.max(0.3, start.current - g.dy / height)));
        },
        onPanResponderRelease: (_e, g) => {
          // Pulled well down: closed, without choosing anything.
          if (size === null) {
            setPull(0);
            if (g.dy > 80) onClose();
            return;
          }
          const now = start.current - g.dy / height;
          if (now < 0.45) onClose();
          else setSize(now > 0.75 ? 0.9 : 0.6);
        },
      }),
    [size, height, onClose],
  );
  return (
    <Modal transparent visible animationType={SLIDE} onRequestClose={onClose} statusBarTranslucent {...webName(opts.label)}>
      <View style={styles.rtl}>
        <Pressable style={styles.scrim} onPress={onClose} focusable={false} importantForAccessibility="no" accessibilityElementsHidden aria-hidden />
        <KeyboardAvoidingView behavior={Platform.OS === 'web' ? undefined : 'padding'} style={styles.sheetDock} pointerEvents="box-none">
          <View
            style={[
              styles.sheet,
              size === null ? { maxHeight: height * 0.9 } : { height: height * size },
              pull ? { transform: [{ translateY: pull }] } : null,
            ]}
            accessibilityViewIsModal
            {...nativeName(opts.label)}
          >
            <View {...pan.panHandlers} style={styles.handleArea}>
              <View style={styles.handle} />
            </View>
            {size === null ? (
              <ScrollView bounces={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.sheetBody}>
                {children}
              </ScrollView>
            ) : (
              <View style={[styles.sheetBody, styles.fill]}>{children}</View>
            )}
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

function DialogFrame({ children, onClose, label }: { children: ReactNode; onClose: () => void; label?: string }) {
  return (
    <ModalDialog onClose={onClose} label={label}>
      {children}
    </ModalDialog>
  );
}

export interface ModalDialogProps {
  children: ReactNode;
  /** Escape, Android's back and a tap beside the dialog; nothing closes it when `dismissable` is false. */
  onClose: () => void;
  /** Accessible name: the dialog's title. */
  label?: string;
  dismissable?: boolean;
  visible?: boolean;
  maxWidth?: number;
}

/**
 * The one frame of every dialog. It sits in a Modal, which on the web takes the focus when it
 * opens, keeps Tab inside, gives the focus back when it closes and closes on Escape; the dimmed
 * backdrop is no stop for the keyboard or a screen reader.
 */
export function ModalDialog({ children, onClose, label, dismissable = true, visible = true, maxWidth = 440 }: ModalDialogProps) {
  const { width, height } = useWindowDimensions();
  const close = dismissable ? onClose : ignore;
  useFocusReturn(visible);
  return (
    <Modal transparent visible={visible} animationType={FADE} onRequestClose={close} statusBarTranslucent {...webName(label)}>
      <View style={[styles.rtl, styles.center]}>
        <Pressable style={styles.scrim} onPress={close} focusable={false} importantForAccessibility="no" accessibilityElementsHidden aria-hidden />
        <KeyboardAvoidingView behavior={Platform.OS === 'web' ? undefined : 'padding'} pointerEvents="box-none" style={styles.dialogDock}>
          <View
            style={[styles.dialog, { width: Math.min(width - 32, maxWidth), maxHeight: height * 0.88 }]}
            accessibilityViewIsModal
            {...nativeName(label)}
          >
            {children}
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const ignore = () => undefined;

// The web's Modal becomes the active one (Escape, the focus trap, its dialog role) only when its
// opening animation reports its end, which a sheet opened while another closes can miss: on the
// web they open at once.
export const SLIDE = Platform.OS === 'web' ? 'none' : 'slide';
const FADE = Platform.OS === 'web' ? 'none' : 'fade';

// On the web the Modal's own element is the dialog, so the name goes there; on Android the
// dialog's view carries it.
function webName(label: string | undefined): object {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

function nativeName(label: string | undefined): object {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label, role: 'dialog' };
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** A filled button, in `color` when given. */
  filled?: boolean;
  color?: string;
  disabled?: boolean;
}

/** The usual dialog: a title, scrolling content and the buttons at the end. */
export function DialogBody({ title, children, actions }: { title: string; children?: ReactNode; actions: DialogAction[] }) {
  return (
    <>
      <Text style={styles.dialogTitle} accessibilityRole="header">
        {title}
      </Text>
      {children ? (
        <ScrollView style={styles.dialogContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : null}
      <View style={styles.actions}>
        {actions.map((a) => (
          <Button
            key={a.label}
            mode={a.filled ? 'contained' : 'text'}
            onPress={a.onPress}
            disabled={a.disabled}
            buttonColor={a.filled ? (a.color ?? Palette.brand) : undefined}
            textColor={a.filled ? Palette.white : (a.color ?? Palette.brand)}
            style={styles.action}
            labelStyle={textStyle(14.5, 'bold')}
          >
            {a.label}
          </Button>
        ))}
      </View>
    </>
  );
}

/** Asks a yes-or-no question; dismissing it answers no. */
export async function confirm(overlay: Overlay, o: { title: string; text: string; no: string; yes: string; yesColor?: string }): Promise<boolean> {
  const answer = await overlay.dialog<boolean>(
    (close) => (
      <DialogBody
        title={o.title}
        actions={[
          { label: o.no, onPress: () => close(false) },
          { label: o.yes, onPress: () => close(true), filled: true, color: o.yesColor },
        ]}
      >
        <Text style={overlayStyles.dialogText}>{o.text}</Text>
      </DialogBody>
    ),
    { label: o.title },
  );
  return answer === true;
}

export const overlayStyles = StyleSheet.create({
  dialogText: { ...textStyle(14.5, 'regular', Palette.textSecondary, 1.6), textAlign: START },
  sheetTitle: { ...textStyle(17, 'extraBold', Palette.text), paddingHorizontal: 20, paddingBottom: 10, textAlign: START },
  sheetNote: { ...textStyle(13.5, 'regular', Palette.muted, 1.5), paddingHorizontal: 20, paddingBottom: 12, textAlign: START },
  emptyLine: { ...textStyle(14, 'regular', Palette.muted), textAlign: 'center', paddingVertical: 24, paddingHorizontal: 20 },
});

const styles = StyleSheet.create({
  rtl: { flex: 1, direction: 'rtl' },
  center: { alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(Palette.scrim, 0.42) },
  sheetDock: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: Radii.sheet,
    borderTopRightRadius: Radii.sheet,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingBottom: 16,
  },
  fill: { flex: 1 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 12 },
  handle: { width: 42, height: 5, borderRadius: 3, backgroundColor: Palette.handle },
  sheetBody: { paddingBottom: 8 },
  dialogDock: { maxWidth: '100%' },
  dialog: { backgroundColor: Palette.white, borderRadius: 24, paddingTop: 22, paddingBottom: 10 },
  dialogTitle: { ...textStyle(18, 'extraBold', Palette.text), paddingHorizontal: 22, paddingBottom: 12, textAlign: START },
  dialogContent: { paddingHorizontal: 22, flexGrow: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 14, paddingTop: 14 },
  action: { borderRadius: 14, minHeight: 44, justifyContent: 'center' },
});
