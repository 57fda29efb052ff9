// Sending an approved template: the list of approved ones, its parameters with a preview, and
// the way to synchronise them from Meta when there is none.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, ScrollView, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { approvedTemplates, sendTemplate, syncTemplates } from '../../core/chat';
import { runTold, tell } from '../../core/conversation_actions';
import { authProvider } from '../../core/providers';
import { Palette, textStyle } from '../../core/theme';
import type { TemplateModel } from '../../core/workspace_models';
import { DialogBody, overlayStyles, type Close } from '../../ui/overlay';
import type { ActionContext } from './action_context';
import { SheetHeader, sheetStyles as styles } from './sheet_parts';

/**
 * Shown when the approved list comes back empty, to admins and others alike; only the buttons
 * under it differ.
 */
const NO_TEMPLATES =
  'القوالب تُنشأ وتُعتمد من WhatsApp Manager لدى Meta، ثم تُزامن هنا. بدون قالب معتمد لا تسمح Meta بمراسلة العميل بعد مرور 24 ساعة على آخر رسالة منه.';

/**
 * Closes with the typed values on send and with nothing on cancel; that difference is how the
 * caller tells the two apart. A template without parameters draws no inputs and sends an empty
 * array.
 */
function TemplateForm({ template, close }: { template: TemplateModel; close: Close<string[]> }) {
  // One empty string per parameter, built on the first render only. The index is the parameter's
  // place: index 0 is labelled {{1}}, so the order of this array must not change.
  const [values, setValues] = useState<string[]>(() => Array.from({ length: template.parameterCount }, () => ''));
  // Worked out again on each keystroke. The ellipsis stands in for an empty value in the preview
  // alone; `values` keeps the empty string.
  const preview = template.preview(values.map((v) => (v === '' ? '…' : v)));
  return (
    <DialogBody
      title={template.name}
      actions={[
        { label: 'إلغاء', onPress: () => close() },
        { label: 'إرسال', onPress: () => close(values), filled: true },
      ]}
    >
      <View style={styles.preview} accessibilityLabel="معاينة القالب">
        <Text style={styles.previewText}>{preview}</Text>
      </View>
      {values.map((v, i) => (
        <View key={i} style={styles.paramBox}>
          <Text style={styles.paramLabel}>{`المتغير {{${i + 1}}}`}</Text>
          <TextInput
            value={v}
            onChangeText={(t) => setValues((old) => old.map((x, j) => (j === i ? t : x)))}
            accessibilityLabel={`المتغير {{${i + 1}}}`}
            style={styles.paramInput}
            autoFocus={i === 0}
          />
        </View>
      ))}
    </DialogBody>
  );
}

/**
 * Runs in order: load the approved templates, pick one in a sheet, fill its parameters in a
 * dialog, send. Each step waits for the one before, and leaving any of them ends the flow with
 * nothing sent.
 */
export async function sendTemplateFlow(ctx: ActionContext, conversationId: string): Promise<void> {
  let templates: TemplateModel[];
  try {
    templates = await approvedTemplates(ctx.container);
  } catch (e) {
    // Only API errors are turned into a message for the user; anything else is thrown on to the
    // caller.
    if (!(e instanceof ApiException)) throw e;
    tell(ctx.mounted, e.message);
    return;
  }
  // The screen may have closed during the request, and no sheet or dialog should open over another
  // one.
  if (!ctx.mounted()) return;
  if (templates.length === 0) {
    // Without a signed-in user this is false, and the dialog then offers no synchronisation.
    const admin = ctx.container.read(authProvider).user?.isAdmin ?? false;
    const sync = await ctx.overlay.dialog<boolean>(
      (close) => (
        <DialogBody
          title="لا توجد قوالب معتمدة"
          actions={[
            { label: 'حسنًا', onPress: () => close(false) },
            ...(admin ? [{ label: 'مزامنة من Meta', onPress: () => close(true), filled: true }] : []),
          ]}
        >
          <Text style={overlayStyles.dialogText}>{NO_TEMPLATES}</Text>
        </DialogBody>
      ),
      { label: 'لا توجد قوالب معتمدة' },
    );
    // Both closing with false and closing without a value skip this. The inner `tell` shows the
    // text that `syncTemplates` resolves to.
    if (sync) await runTold(ctx.mounted, async () => tell(ctx.mounted, await syncTemplates(ctx.container)));
    // The flow ends here even after a synchronisation: the user starts it again to choose from the
    // new list.
    return;
  }
  const template = await ctx.overlay.sheet<TemplateModel>(
    (close) => (
      <View style={styles.fill}>
        <SheetHeader title="اختر قالبًا معتمدًا" />
        <ScrollView>
          {templates.map((t) => (
            <Pressable
              key={t.id}
              onPress={() => close(t)}
              accessibilityRole="button"
              accessibilityLabel={t.name}
              style={({ pressed }) => [styles.templateRow, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="file-document-outline" size={22} color={Palette.brand} />
              <View style={styles.grow}>
                <Text style={styles.choiceTitle}>{t.name}</Text>
                <Text style={styles.choiceSubtitle} numberOfLines={2}>
                  {t.bodyText ?? ''}
                </Text>
              </View>
              <View style={styles.langPill}>
                <Text style={textStyle(11.5, 'bold', Palette.textSecondary)}>{t.language}</Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    ),
    { draggable: true, label: 'اختر قالبًا معتمدًا' },
  );
  // The sheet was closed without a choice.
  if (!template) return;
  const values = await ctx.overlay.dialog<string[]>((close) => <TemplateForm template={template} close={close} />, { label: template.name });
  // An empty array is truthy, so a template with no parameters passes this check and is sent; only
  // a cancelled dialog stops here. The screen is checked again because the dialog may have stayed
  // open for long.
  if (!values || !ctx.mounted()) return;
  await runTold(ctx.mounted, () => sendTemplate(ctx.container, conversationId, template.id, values), 'أُرسل القالب');
}
