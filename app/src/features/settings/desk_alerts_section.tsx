/*
 * Lets the user turn on browser notifications and choose which messages raise them and whether
 * they sound. The alerts notifier holds the state and carries out the changes; the section keeps
 * just whether its own explanation is open. Pressing the entry opens that explanation, and the
 * browser is asked after the user agrees there. The section draws nothing where alerts are not
 * supported.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { deskAlertsProvider, type AlertScope } from '../../core/desk_alerts';
import type { AlertPermission } from '../../platform/desk_alerts_types';
import { Palette } from '../../core/theme';
import { useNotifier, useWatch } from '../../ui/scope';
import { AppDialog, ChoiceGroup, choice, DialogText, Entry, EntryGroup, SwitchRow, toast } from './settings_ui';

export const ALLOW_ALERTS = 'السماح بالإشعارات';

/**
 * The Record type makes the compiler demand a text for any permission value added later.
 */
const PERMISSION_TEXTS: Record<AlertPermission, string> = {
  default: 'غير مفعّلة: اضغط لتفعيلها',
  granted: 'مفعّلة في هذا المتصفح',
  denied: 'محظورة في المتصفح: اسمح بها من إعدادات الموقع',
  unsupported: 'لا يدعمها هذا المتصفح',
};

const SCOPES: readonly { value: AlertScope; label: string }[] = [
  { value: 'mine', label: 'المسندة إليّ وغير المسندة' },
  { value: 'any', label: 'كل المحادثات' },
];

/** The browser's notifications and the message sound; shown only where the app raises them itself. */
export function DeskAlertsSection({ onShortcuts }: { onShortcuts?: () => void }) {
  const alerts = useNotifier(deskAlertsProvider);
  const state = useWatch(deskAlertsProvider);
  const [asking, setAsking] = useState(false);
  // The permission can be changed in the browser's site settings, outside the app, so it is read
  // again when the section appears.
  useEffect(() => alerts.recheckPermission(), [alerts]);
  // This return has to stay below the hooks, because React needs them called in the same order on
  // each render.
  if (!state.supported) return null;

  // The explanation closes before the browser's own question appears. Closing that question
  // without an answer leaves the permission at 'default', so no toast is shown and the entry can
  // be pressed again.
  const allow = async () => {
    setAsking(false);
    const answer = await alerts.requestPermission();
    if (answer === 'granted') toast('ستصلك الإشعارات في هذا المتصفح');
    else if (answer === 'denied') toast(PERMISSION_TEXTS.denied);
  };

  // The entry can be pressed just while the permission is 'default'. Once it is granted or denied
  // a page cannot change it, so there is no press action and an empty view fills the trailing
  // place. The scope and sound controls stay available whatever the permission, and the shortcuts
  // entry appears when a handler is given.
  return (
    <>
      <EntryGroup title="الإشعارات على هذا الجهاز">
        <Entry
          icon={state.permission === 'granted' ? 'bell-ring-outline' : 'bell-off-outline'}
          color={state.permission === 'granted' ? Palette.success : Palette.amber}
          title="إشعارات المتصفح"
          subtitle={PERMISSION_TEXTS[state.permission]}
          onPress={state.permission === 'default' ? () => setAsking(true) : undefined}
          trailing={state.permission === 'default' ? undefined : <View />}
        />
        <View style={styles.padded}>
          <ChoiceGroup label="أشعرني برسائل" options={SCOPES} value={state.scope} onChange={(s) => void alerts.setScope(s)} />
          <SwitchRow label="صوت للرسائل الجديدة" value={state.sound} onChange={(v) => void alerts.setSound(v)} />
        </View>
        {onShortcuts ? (
          <Entry
            icon="keyboard-outline"
            color={Palette.muted}
            title="اختصارات لوحة المفاتيح"
            subtitle="اضغط ? في أي صفحة لعرضها"
            onPress={onShortcuts}
          />
        ) : null}
      </EntryGroup>
      {asking ? (
        <AppDialog
          visible
          title="تفعيل إشعارات المتصفح"
          onDismiss={() => setAsking(false)}
          actions={choice(
            'ليس الآن',
            () => setAsking(false),
            ALLOW_ALERTS,
            () => void allow(),
          )}
        >
          <DialogText>
            يُظهر Nimbrel إشعارًا حين تصل رسالة من عميل في محادثة تتابعها، أو ترنّ مكالمة، أو تُسند إليك محادثة، ما دامت صفحته مفتوحة وأنت في نافذة أخرى.
            لا يُشعرك بالمحادثة المفتوحة أمامك ولا برسائلك.
          </DialogText>
          <DialogText>سيسألك المتصفح الآن عن موافقتك، ويمكنك إيقافها لاحقًا من إعدادات الموقع.</DialogText>
        </AppDialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  padded: { paddingHorizontal: 14, paddingVertical: 10, gap: 6 },
});
