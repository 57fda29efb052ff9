/*
 * Shows one workspace section at a time and lets administrators change it. Departments, tags,
 * quick replies and automatic replies share one list and one dialog, which branch on the section
 * and read workspaceProvider; message templates have their own list, provider and create dialog.
 * The screen component owns the state that opens the dialogs, and the lists report taps back to it
 * through callbacks. Saving goes through the dialogs' submit state, which shows errors in place,
 * while deleting and syncing go through run, which drives the busy line under the page bar.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import { authProvider, UNEXPECTED_ERROR } from '../../core/providers';
import { blend, inkOn } from '../../core/contrast';
import { fabProps, Hues, Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import {
  createTemplate,
  deleteWorkspaceItem,
  saveWorkspaceItem,
  syncTemplates,
  type ListSection,
  type TemplateForm,
  type WorkspaceSection,
} from '../../core/workspace_admin';
import { colorFromHex, colorToCss, TemplateModel } from '../../core/workspace_models';
import { templatesProvider, workspaceProvider } from '../../core/workspace_providers';
import { AppCard, EmptyState, Pill, SoftIconButton, type IconName } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { useSubmit } from '../../ui/form';
import { AppTextField } from '../../ui/text_field';
import {
  AppDialog,
  attempt,
  BusyLine,
  choice,
  keyboardScroll,
  Loading,
  NoAccess,
  paragraphStyle,
  useWorkspacePull,
  ChoiceGroup,
  ColorPalette,
  DialogText,
  FieldNote,
  IconSquare,
  PageBar,
  settingsStyles,
  SwitchRow,
  toast,
} from './settings_ui';
import {
  DIALOG_TITLES,
  deleteQuestion,
  initialForm,
  itemBody,
  itemTexts,
  PALETTE,
  SECTION_TITLES,
  TEMPLATE_CATEGORIES,
  TEMPLATE_LANGUAGES,
  templateStatusColor,
  TRIGGERS,
  type ItemForm,
  type ListItem,
} from './workspace_settings_logic';
import { countText, NOUNS } from '../../core/plural';

export const AUTO_REPLY_NOTE = 'ترسل الرسائل التلقائية داخل نافذة الـ24 ساعة فقط، ولا تحتاج قالبًا معتمدًا.';

/** One section of the workspace: its list, and for administrators its create, edit and delete dialogs. */
export function WorkspaceSettingsScreen({ section }: { section: WorkspaceSection }) {
  const container = useContainer();
  // Decides what is offered: the add button, the sync button and the edit and delete buttons on
  // the cards. Without a signed-in user it is false.
  const admin = useWatch(authProvider).user?.isAdmin ?? false;
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(false);
  // Null is closed, { item: null } adds and { item } edits. The add button leaves this alone in
  // the templates section and sets newTemplate instead.
  const [editing, setEditing] = useState<{ item: ListItem | null } | null>(null);
  // The item awaiting confirmation, and at the same time the flag that shows the confirmation
  // dialog.
  const [deleting, setDeleting] = useState<ListItem | null>(null);
  const [newTemplate, setNewTemplate] = useState(false);

  // Runs work that has no dialog of its own to show progress in. The flag is cleared after attempt
  // resolves, so a failure of the work has to be dealt with inside attempt for the busy line to go
  // away.
  const run = async (work: () => Promise<unknown>, success?: string) => {
    setBusy(true);
    await attempt(work, success);
    setBusy(false);
  };

  const sync = () =>
    run(async () => {
      // The message is the result of the sync itself, so it is shown from inside the work; run's
      // success text would have to be known beforehand. If the sync fails, this toast is not
      // reached.
      toast(await syncTemplates(container));
    });

  // The automatic replies are the administrators' alone; the other sections are shown to everyone.
  const list =
    section === 'autoReplies' && !admin ? (
      <NoAccess />
    ) : section === 'templates' ? (
      <Templates />
    ) : (
      <Items section={section} admin={admin} onEdit={(item) => setEditing({ item })} onDelete={setDeleting} />
    );

  // The sync button gets a null handler while busy, which stops a second sync from starting over
  // the first. The section tests on the item dialogs also narrow the type: past them section is a
  // ListSection, which the dialog, the save and the delete need, since templates are not handled
  // there.
  return (
    <View style={settingsStyles.page}>
      <PageBar
        title={SECTION_TITLES[section]}
        actions={
          section === 'templates' && admin ? <SoftIconButton icon="sync" tooltip="مزامنة من Meta" onTap={busy ? null : () => void sync()} /> : null
        }
      />
      <BusyLine busy={busy} />
      {list}
      {admin ? (
        <FAB
          {...fabProps}
          icon="plus"
          label={section === 'templates' ? 'قالب جديد' : 'إضافة'}
          onPress={() => (section === 'templates' ? setNewTemplate(true) : setEditing({ item: null }))}
          style={[fabProps.style, styles.fab, { bottom: 16 + insets.bottom }]}
        />
      ) : null}
      {editing && section !== 'templates' ? (
        <ItemDialog
          section={section}
          item={editing.item}
          onCancel={() => setEditing(null)}
          onSave={(body) => saveWorkspaceItem(container, section, editing.item?.id ?? null, body)}
        />
      ) : null}
      {deleting && section !== 'templates' ? (
        <AppDialog
          visible
          title="تأكيد الحذف"
          onDismiss={() => setDeleting(null)}
          actions={choice(
            'تراجع',
            () => setDeleting(null),
            'حذف',
            () => {
              // The item is kept in target and the confirmation closes at once, before the request
              // starts. The deletion then shows its progress in the busy line instead of a waiting
              // dialog.
              const target = deleting;
              setDeleting(null);
              void run(() => deleteWorkspaceItem(container, section, target.id));
            },
            true,
          )}
        >
          <DialogText>{deleteQuestion(section, deleting)}</DialogText>
        </AppDialog>
      ) : null}
      {newTemplate ? (
        <TemplateDialog
          onCancel={() => setNewTemplate(false)}
          onSend={async (form) => {
            // The toast follows the await, so it appears only once the template has been accepted.
            // A failure is not caught here and passes on to the dialog's submit, which keeps it
            // next to the form.
            await createTemplate(container, form);
            toast('أُرسل القالب إلى Meta للمراجعة');
          }}
        />
      ) : null}
    </View>
  );
}

// ---- lists

const LEADING: Record<ListSection, IconName> = {
  departments: 'office-building-outline',
  tags: 'tag-outline',
  quickReplies: 'lightning-bolt',
  autoReplies: 'robot-outline',
};

/**
 * Departments and tags use their stored colour, while the other two sections have fixed ones, with
 * an automatic reply turning grey when it is switched off. The slice keeps the first seven
 * characters, the length of a '#rrggbb' colour, and drops whatever follows.
 */
function leadingColor(section: ListSection, item: ListItem): string {
  switch (section) {
    case 'departments':
      return colorToCss(colorFromHex((item as { color: string }).color)).slice(0, 7);
    case 'tags':
      return colorToCss(colorFromHex((item as { color: string }).color, 0xff6d5df6)).slice(0, 7);
    case 'quickReplies':
      return Palette.amber;
    case 'autoReplies':
      return (item as { isEnabled: boolean }).isEnabled ? Palette.brand : Hues.grey;
  }
}

function Items({
  section,
  admin,
  onEdit,
  onDelete,
}: {
  section: ListSection;
  admin: boolean;
  onEdit: (i: ListItem) => void;
  onDelete: (i: ListItem) => void;
}) {
  const container = useContainer();
  const state = useWatch(workspaceProvider);
  // The section name doubles as the property name of the list in the workspace state, so the two
  // must keep the same spelling.
  const items: readonly ListItem[] = state[section];
  // Colleagues may have changed the lists since they were loaded.
  useEffect(() => {
    // Runs when the list mounts, not when the section changes: a mounted list given another
    // section shows that section's items from the state already held.
    void container.notifier(workspaceProvider).refresh();
  }, [container]);

  const pull = useWorkspacePull();

  let body;
  // Loading comes before the empty test, so an unfinished load does not read as an empty section.
  // The hint to press the add button goes to administrators only, as nobody else has that button.
  if (state.loading) body = <Loading />;
  else if (items.length === 0)
    body = <EmptyState icon={LEADING[section]} title="لا توجد عناصر بعد" message={admin ? 'اضغط زر الإضافة لإنشاء أول عنصر.' : null} />;
  else
    body = items.map((item) => {
      // The texts depend on the section and the item matching, which holds here because the items
      // were taken from the state under that same section.
      const { title, subtitle } = itemTexts(section, item);
      return (
        <AppCard key={item.id} padding={{ paddingVertical: 12, paddingStart: 14, paddingEnd: 8 }} testID={`item-${item.id}`}>
          <View style={styles.itemRow}>
            <IconSquare icon={LEADING[section]} color={leadingColor(section, item)} size={42} />
            <View style={styles.itemTexts}>
              <Text style={styles.itemTitle} numberOfLines={1}>
                {title}
              </Text>
              <Text style={[styles.itemSubtitle, paragraphStyle(subtitle)]} numberOfLines={3}>
                {subtitle}
              </Text>
            </View>
            {admin ? (
              <View style={styles.itemActions}>
                <SoftIconButton icon="pencil-outline" tooltip="تعديل" onTap={() => onEdit(item)} />
                <SoftIconButton icon="delete-outline" tooltip="حذف" color={Palette.danger} onTap={() => onDelete(item)} />
              </View>
            ) : null}
          </View>
        </AppCard>
      );
    });

  // The note about automatic replies waits for loading to finish, then stays above the list even
  // when it is empty.
  return (
    <ScrollView {...keyboardScroll} contentContainerStyle={settingsStyles.list} refreshControl={pull}>
      {section === 'autoReplies' && !state.loading ? (
        <View style={styles.infoNote}>
          <MaterialCommunityIcons name="information-outline" size={18} color={Palette.brandDark} />
          <Text style={styles.infoText}>{AUTO_REPLY_NOTE}</Text>
        </View>
      ) : null}
      {body}
    </ScrollView>
  );
}

function Templates() {
  const container = useContainer();
  const value = useWatch(templatesProvider);
  // Invalidating makes the provider load again. The watched value then goes back to loading, with
  // the former list in previous, and that drives the pull indicator below.
  const reload = () => container.invalidate(templatesProvider);

  let body;
  // The full-page spinner is for the first load only. An empty array is truthy, so reloading an
  // empty list keeps its empty card on screen and does not bring the spinner back. An error
  // replaces the list and the explanation card altogether.
  if (value.status === 'loading' && !value.previous) body = <Loading />;
  else if (value.status === 'error')
    body = (
      <Text style={styles.loadError} accessibilityRole="alert">
        {'تعذر التحميل: ' + (value.error instanceof ApiException ? value.error.message : UNEXPECTED_ERROR)}
      </Text>
    );
  else {
    // Reached with data or during a reload. In a reload the former list stays visible, so pulling
    // to refresh does not blank the page.
    const templates = value.status === 'data' ? value.value : (value.previous ?? []);
    body = (
      <>
        <View style={styles.whyCard}>
          <View style={styles.whyHead}>
            <MaterialCommunityIcons name="help-circle-outline" size={20} color={Palette.warningInk} />
            <Text style={styles.whyTitle}>لماذا نحتاج القوالب؟</Text>
          </View>
          <Text style={styles.whyText}>
            تغلق Meta نافذة المراسلة الحرة بعد 24 ساعة من آخر رسالة يرسلها العميل. بعدها لا يمكن مراسلته إلا بقالب معتمد. تُنشأ القوالب وتُعتمد من
            WhatsApp Manager ثم تُزامن هنا.
          </Text>
        </View>
        {templates.length === 0 ? (
          <AppCard>
            <EmptyState icon="file-document-outline" title="لا توجد قوالب" message="اضغط أيقونة المزامنة في الأعلى لجلبها من Meta." />
          </AppCard>
        ) : (
          templates.map((t) => <TemplateCard key={t.id} template={t} />)
        )}
      </>
    );
  }
  // The indicator needs a former list as well as loading, so the first load does not show it on
  // top of the page's own spinner. The scroll view wraps the error too, which lets a pull retry a
  // failed load.
  return (
    <ScrollView
      {...keyboardScroll}
      contentContainerStyle={settingsStyles.list}
      refreshControl={
        <RefreshControl
          refreshing={value.status === 'loading' && value.previous != null}
          onRefresh={reload}
          colors={[Palette.brand]}
          tintColor={Palette.brand}
        />
      }
    >
      {body}
    </ScrollView>
  );
}

/**
 * The body, the variable count and the rejection reason each appear only when there is something
 * to show. The count is compared with zero, not used as the condition itself, because React Native
 * would try to render a bare 0 outside a Text. The reason depends on its own field, not on the
 * status.
 */
function TemplateCard({ template: t }: { template: TemplateModel }) {
  return (
    <AppCard testID={`template-${t.id}`}>
      <View style={styles.templateHead}>
        <Text style={styles.templateName} numberOfLines={1}>
          {t.name}
        </Text>
        <Pill text={TemplateModel.statusLabel(t.status)} color={templateStatusColor(t.status)} />
        <Pill text={t.language} color={Palette.muted} />
      </View>
      {t.bodyText ? <Text style={[styles.templateBody, paragraphStyle(t.bodyText)]}>{t.bodyText}</Text> : null}
      {t.parameterCount > 0 ? <Text style={styles.templateParams}>{countText(t.parameterCount, NOUNS.variable)}</Text> : null}
      {t.rejectedReason ? (
        <View style={styles.rejected}>
          <MaterialCommunityIcons name="alert-octagon-outline" size={18} color={Palette.danger} />
          <Text style={styles.rejectedText}>{'سبب الرفض من Meta: ' + t.rejectedReason}</Text>
        </View>
      ) : null}
    </AppCard>
  );
}

// ---- dialogs

const ITEM_FIELDS: Record<ListSection, readonly (keyof ItemForm)[]> = {
  departments: ['name', 'color', 'isDefault'],
  tags: ['name', 'color'],
  quickReplies: ['shortcut', 'body'],
  autoReplies: ['name', 'trigger', 'body', 'isEnabled'],
};

/**
 * Edits one item of any list section. The switch below, ITEM_FIELDS and itemBody each describe a
 * section's fields, so a new field has to be added to all three, and to ItemForm and its blank
 * values.
 */
function ItemDialog({
  section,
  item,
  onCancel,
  onSave,
}: {
  section: ListSection;
  /**
   * Null means a new item; it selects the title and leaves the form on its blank values.
   */
  item: ListItem | null;
  onCancel: () => void;
  onSave: (body: ReturnType<typeof itemBody>) => Promise<unknown>;
}) {
  // Built once on mount, so a list refresh behind the open dialog does not replace what has been
  // typed.
  const [f, setF] = useState<ItemForm>(() => initialForm(section, item));
  const submit = useSubmit(ITEM_FIELDS[section]);
  // Returns the change handler for one field, with the value's type tied to the key:
  // set('isDefault') takes a boolean and set('name') a string. Reporting the edit comes first,
  // then the update, made from the latest state so that changes in quick succession add up.
  const set =
    <K extends keyof ItemForm>(k: K) =>
    (v: ItemForm[K]) => {
      submit.edited(k);
      setF((old) => ({ ...old, [k]: v }));
    };
  const err = (k: keyof ItemForm) => submit.fieldError(k);
  const [newTitle, editTitle] = DIALOG_TITLES[section];

  let fields;
  // There is no default branch: a section without a case would leave fields undefined and open a
  // dialog with nothing in it.
  switch (section) {
    case 'departments':
      fields = (
        <>
          <AppTextField label="اسم القسم" error={err('name')} value={f.name} onChangeText={set('name')} autoCapitalize="sentences" />
          <ColorPalette colors={PALETTE} value={f.color} onChange={set('color')} />
          <SwitchRow label="القسم الافتراضي" value={f.isDefault} onChange={set('isDefault')} />
        </>
      );
      break;
    case 'tags':
      fields = (
        <>
          <AppTextField label="اسم الوسم" error={err('name')} value={f.name} onChangeText={set('name')} autoCapitalize="sentences" />
          <ColorPalette colors={PALETTE} value={f.color} onChange={set('color')} />
        </>
      );
      break;
    // A quick reply has no name; its shortcut takes that place here, on the card and in the delete
    // question.
    case 'quickReplies':
      fields = (
        <>
          <AppTextField label="الاختصار" error={err('shortcut')} value={f.shortcut} onChangeText={set('shortcut')} />
          <AppTextField
            label="النص"
            error={err('body')}
            value={f.body}
            onChangeText={set('body')}
            multiline
            numberOfLines={4}
            autoCapitalize="sentences"
          />
        </>
      );
      break;
    case 'autoReplies':
      fields = (
        <>
          <AppTextField label="الاسم" error={err('name')} value={f.name} onChangeText={set('name')} autoCapitalize="sentences" />
          <ChoiceGroup label="وقت الإرسال" options={TRIGGERS} value={f.trigger} onChange={set('trigger')} />
          <AppTextField
            label="نص الرسالة"
            error={err('body')}
            value={f.body}
            onChangeText={set('body')}
            multiline
            numberOfLines={4}
            autoCapitalize="sentences"
          />
          <SwitchRow label="مفعّلة" value={f.isEnabled} onChange={set('isEnabled')} />
        </>
      );
      break;
  }
  // The body is built when save is pressed, from the form as it then stands. onCancel is passed
  // along as the step that closes the dialog, so saving and cancelling end in the same state
  // change.
  return (
    <AppDialog
      visible
      title={item ? editTitle : newTitle}
      onDismiss={onCancel}
      busy={submit.busy}
      error={submit.error}
      actions={choice('إلغاء', onCancel, 'حفظ', () => submit.run(() => onSave(itemBody(section, f)), onCancel))}
    >
      {fields}
    </AppDialog>
  );
}

/**
 * Typed by the keys of TemplateForm, so a misspelt field name does not compile.
 */
const TEMPLATE_FIELDS: readonly (keyof TemplateForm)[] = ['name', 'language', 'category', 'bodyText', 'headerText', 'footerText'];

/**
 * Only creates templates; there is no item to start from. The whole form goes to onSend as typed,
 * optional header and footer included, even when they are blank.
 */
function TemplateDialog({ onCancel, onSend }: { onCancel: () => void; onSend: (f: TemplateForm) => Promise<unknown> }) {
  // The starting language and category have to be values from TEMPLATE_LANGUAGES and
  // TEMPLATE_CATEGORIES, or the choice groups open with nothing selected.
  const [f, setF] = useState<TemplateForm>({ name: '', language: 'ar', category: 'UTILITY', bodyText: '', headerText: '', footerText: '' });
  const submit = useSubmit(TEMPLATE_FIELDS);
  const set =
    <K extends keyof TemplateForm>(k: K) =>
    (v: TemplateForm[K]) => {
      submit.edited(k);
      setF((old) => ({ ...old, [k]: v }));
    };
  const err = (k: keyof TemplateForm) => submit.fieldError(k);
  // The note on variables is a quoted string because bare double braces in JSX text would be read
  // as an expression.
  return (
    <AppDialog
      visible
      title="قالب جديد"
      onDismiss={onCancel}
      busy={submit.busy}
      error={submit.error}
      actions={choice('إلغاء', onCancel, 'إرسال للمراجعة', () => submit.run(() => onSend(f), onCancel))}
    >
      <AppTextField label="الاسم" error={err('name')} value={f.name} onChangeText={set('name')} ltr hint="order_update" autoCapitalize="none" />
      <FieldNote>حروف إنجليزية صغيرة وأرقام وشرطة سفلية فقط</FieldNote>
      <View style={styles.sideBySide}>
        <View style={styles.half}>
          <ChoiceGroup label="الفئة" options={TEMPLATE_CATEGORIES} value={f.category} onChange={set('category')} />
        </View>
        <View style={styles.half}>
          <ChoiceGroup label="اللغة" options={TEMPLATE_LANGUAGES} value={f.language} onChange={set('language')} />
        </View>
      </View>
      <AppTextField label="عنوان (اختياري)" error={err('headerText')} value={f.headerText} onChangeText={set('headerText')} />
      <AppTextField label="النص" error={err('bodyText')} value={f.bodyText} onChangeText={set('bodyText')} multiline numberOfLines={4} />
      <FieldNote>{'استخدم {{1}} و{{2}} للمتغيرات'}</FieldNote>
      <AppTextField label="تذييل (اختياري)" error={err('footerText')} value={f.footerText} onChangeText={set('footerText')} />
      <FieldNote>تراجع Meta القالب يدويًا وقد تستغرق المراجعة دقائق إلى ساعات. ستظهر الحالة هنا تلقائيًا.</FieldNote>
    </AppDialog>
  );
}

/**
 * The two halves of the template dialog share a row only if both bases and the gap fit: 200 + 14 +
 * 200 = 414. In a narrower dialog they wrap, and each grows to the full width. The rejection
 * text's ink is computed for the danger colour at 0.08 over white, the same share its box uses, so
 * change both together. The load error sits directly on the page, so its ink is computed against
 * the page background.
 */
const styles = StyleSheet.create({
  fab: { position: 'absolute', end: 16, borderRadius: Radii.brMd },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemTexts: { flex: 1, minWidth: 0, gap: 2 },
  itemTitle: textStyle(14.5, 'bold', Palette.text),
  itemSubtitle: textStyle(12.5, 'regular', Palette.muted, 1.5),
  itemActions: { flexDirection: 'row', gap: 4 },
  infoNote: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', backgroundColor: Palette.selected, borderRadius: Radii.brMd, padding: 12 },
  infoText: { ...textStyle(12.5, 'regular', Palette.brandDark, 1.6), flex: 1 },
  loadError: {
    ...textStyle(14, 'regular', inkOn(Palette.danger, Palette.background), 1.6),
    textAlign: 'center',
    marginTop: 48,
    paddingHorizontal: 24,
  },
  whyCard: { backgroundColor: withOpacity(Palette.amber, 0.12), borderRadius: Radii.br, padding: 16, gap: 6 },
  whyHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  whyTitle: textStyle(14, 'extraBold', Palette.warningTitle),
  whyText: textStyle(12.5, 'regular', Palette.warningText, 1.7),
  templateHead: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  templateName: { ...textStyle(14.5, 'bold', Palette.text), flexShrink: 1 },
  templateBody: { ...textStyle(13, 'regular', Palette.textSecondary, 1.6), marginTop: 8 },
  templateParams: { ...textStyle(12, 'bold', Palette.muted), marginTop: 6 },
  rejected: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    backgroundColor: withOpacity(Palette.danger, 0.08),
    borderRadius: Radii.brSm,
    padding: 10,
    marginTop: 10,
  },
  rejectedText: { ...textStyle(12.5, 'regular', inkOn(Palette.danger, blend(Palette.danger, Palette.white, 0.08)), 1.6), flex: 1 },
  sideBySide: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  half: { flexGrow: 1, flexBasis: 200 },
});
