import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AuthStatus, authProvider } from '../../core/providers';
import { SHORTCUTS, shortcutSheetProvider, type ShortcutAction } from '../../core/shortcuts';
import { Palette, textStyle } from '../../core/theme';
import { useContainer, useWatch } from '../../ui/scope';
import { runShortcut } from '../../ui/shortcuts';
import { AppDialog } from '../settings/settings_ui';
import { go } from './app_shell';
import { openScreen } from './screen_ready';
import { useShortcutKeys } from './shortcut_keys';

export const SHORTCUTS_TITLE = 'اختصارات لوحة المفاتيح';

/** The sheet listing the shortcuts, opened with "?". */
export function ShortcutSheet({ onClose }: { onClose: () => void }) {
  return (
    <AppDialog visible title={SHORTCUTS_TITLE} onDismiss={onClose} actions={[{ label: 'إغلاق', onPress: onClose, primary: true }]}>
      <View role="list" style={styles.rows}>
        {SHORTCUTS.map((s) => (
          <View key={s.action} role="listitem" style={styles.row}>
            <Text style={styles.key} accessibilityLabel={s.keys === 'Esc' ? 'Escape' : s.keys}>
              {s.keys}
            </Text>
            <Text style={styles.label}>{s.label}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.note}>لا تعمل الاختصارات أثناء الكتابة في حقل.</Text>
    </AppDialog>
  );
}

/** While someone is signed in: the keyboard's shortcuts, and their sheet. */
export function ShortcutLayer() {
  const signedIn = useWatch(authProvider).status === AuthStatus.signedIn;
  return signedIn ? <Shortcuts /> : null;
}

function Shortcuts() {
  const container = useContainer();
  const open = useWatch(shortcutSheetProvider);
  const close = useCallback(() => container.set(shortcutSheetProvider, false), [container]);
  const onAction = useCallback(
    (action: ShortcutAction, modal: boolean): boolean => {
      if (container.read(shortcutSheetProvider)) {
        if (action !== 'back' && action !== 'help') return false;
        container.set(shortcutSheetProvider, false);
        return true;
      }
      // An open dialog or sheet keeps its keys (Escape closes it).
      if (modal) return false;
      if (action === 'help') {
        container.set(shortcutSheetProvider, true);
        return true;
      }
      if (runShortcut(action)) return true;
      // Away from the inbox, its keys lead there first.
      if (action === 'search' || action === 'next' || action === 'previous') {
        openScreen(container, '/inbox', go);
        return true;
      }
      return false;
    },
    [container],
  );
  useShortcutKeys(onAction);
  return open ? <ShortcutSheet onClose={close} /> : null;
}

const styles = StyleSheet.create({
  rows: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 36 },
  key: {
    ...textStyle(14, 'bold', Palette.text),
    minWidth: 44,
    textAlign: 'center',
    writingDirection: 'ltr',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderBottomWidth: 3,
    borderColor: Palette.line,
    backgroundColor: Palette.background,
  },
  label: { ...textStyle(14, 'regular', Palette.text), flex: 1 },
  note: textStyle(12.5, 'regular', Palette.muted),
});
