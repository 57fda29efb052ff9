// Everything a staff member does to one conversation besides writing: the conversation menu and
// its sheets, the contact sheet, and sending an approved template. Each function opens a sheet or
// a dialog and resolves when it has closed and its action has finished.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import { format } from 'date-fns/format';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { approvedTemplates, conversationHistory, sendTemplate, syncTemplates } from '../../core/chat';
import type { AsyncValue, Container, Provider } from '../../core/container';
import { appMessengerKey } from '../../core/messenger';
import type { ConversationModel, UserModel } from '../../core/models';
import { authProvider, selectedConversationIdProvider } from '../../core/providers';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { colorFromHex, colorToCss, type ConversationDetail, type ConversationEventModel, type TemplateModel } from '../../core/workspace_models';
import { assignableUsersProvider, conversationDetailProvider, workspaceProvider } from '../../core/workspace_providers';
import { nameText, Pill, type IconName } from '../../ui';
import { confirm, DialogBody, overlayStyles, START, type Close, type Overlay } from '../../ui/overlay';
import { useWatch } from '../../ui/scope';
import { contactFacts, countBadge, initialsOf, isDone, ltr, statusColor, statusLabel, userSubtitle } from './chat_logic';
import { ContactAvatar } from './inbox_views';
import { countText, NOUNS } from '../../core/plural';
import { CheckRow } from '../../ui/check_row';

export { initialsOf };

/** Where an action runs: the state container, the screen's overlay, and whether it is still shown. */
export interface ActionContext {
  readonly container: Container;
  readonly overlay: Overlay;
  mounted(): boolean;
}

function _toast(ctx: ActionContext, text: string): void {
  if (ctx.mounted()) appMessengerKey.current?.showSnackBar(text);
}

/** Runs a server action; its refusal is shown and the caller goes on either way. */
async function _run(ctx: ActionContext, action: () => Promise<unknown>, success?: string): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    _toast(ctx, e.message);
    return;
  }
  if (success) _toast(ctx, success);
}

/** The value of an asynchronous provider once it has one. */
function settled<T>(c: Container, p: Provider<AsyncValue<T>>): Promise<AsyncValue<T>> {
  const now = c.read(p);
  if (now.status !== 'loading') return Promise.resolve(now);
  return new Promise((resolve) => {
    const off = c.listen(p, (v) => {
      if (v.status === 'loading') return;
      off();
      resolve(v);
    });
  });
}

/** Staff who can see the conversation's number; the server refuses the others. */
async function usersOf(c: Container, conversation: ConversationModel): Promise<readonly UserModel[]> {
  const v = await settled(c, assignableUsersProvider);
  if (v.status !== 'data') return [];
  return v.value.filter((u) => u.isAdmin || !u.restrictPhoneNumbers || u.phoneNumberIds.includes(conversation.phoneNumberId));
}

const detailOf = (c: Container, id: string): ConversationDetail | null => {
  const v = c.read(conversationDetailProvider(id));
  return v.status === 'data' ? v.value : v.status === 'loading' && 'previous' in v ? (v.previous ?? null) : null;
};

// ---- small views ------------------------------------------------------------------------------

interface TileProps {
  icon: IconName;
  title: string;
  onPress: () => void;
  color?: string;
  trailing?: string;
}

function Tile({ icon, title, onPress, color, trailing }: TileProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={trailing ? `${title} ${trailing}` : title}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(color ?? Palette.text, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={19} color={color ?? Palette.brand} />
      </View>
      <Text style={styles.tileTitle}>{title}</Text>
      {trailing ? <Text style={styles.trailing}>{trailing}</Text> : null}
    </Pressable>
  );
}

function Kv({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.kv}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

const Divider = () => <View style={styles.divider} />;

function SheetHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <>
      <Text style={overlayStyles.sheetTitle} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={overlayStyles.sheetNote}>{subtitle}</Text> : null}
    </>
  );
}

function ChoiceRow({
  selected,
  onPress,
  leading,
  title,
  subtitle,
}: {
  selected: boolean;
  onPress: () => void;
  leading: ReactNode;
  title: string;
  subtitle?: string;
}) {
  return (
    // One choice of several: a radio, checked when it is the current one.
    <Pressable
      onPress={onPress}
      role="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={({ pressed }) => [styles.choice, selected && styles.selected, pressed && styles.pressed]}
    >
      {leading}
      <View style={styles.grow}>
        <Text style={styles.choiceTitle}>{title}</Text>
        {subtitle ? <Text style={styles.choiceSubtitle}>{subtitle}</Text> : null}
      </View>
      {selected ? <MaterialCommunityIcons name="check" size={20} color={Palette.brand} /> : null}
    </Pressable>
  );
}

function ContactHeader({ conversation: c, radius, trailing }: { conversation: ConversationModel; radius: number; trailing?: ReactNode }) {
  return (
    <View style={styles.contactHeader}>
      <ContactAvatar contact={c.contact} radius={radius} />
      <View style={styles.grow}>
        <Text style={radius > 20 ? styles.contactNameLarge : styles.contactName} numberOfLines={1}>
          {nameText(c.contact.name)}
        </Text>
        <Text style={styles.phone}>{ltr(c.contact.phoneNumber)}</Text>
      </View>
      {trailing}
    </View>
  );
}

async function copyPhone(ctx: ActionContext, phone: string): Promise<void> {
  await Clipboard.setStringAsync(phone);
  _toast(ctx, 'تم نسخ الرقم');
}

// ---- the conversation menu ----------------------------------------------------------------------

type MenuRow = 'copy' | 'assign' | 'transfer' | 'note' | 'tags' | 'unread' | 'collaborators' | 'history' | 'resolve' | 'reopen' | 'close';

export async function showConversationMenu(
  ctx: ActionContext,
  conversation: ConversationModel,
  detail?: ConversationDetail | null,
  onLeave?: () => void,
): Promise<void> {
  const c = conversation;
  const notifier = ctx.container.notifier(conversationDetailProvider(c.id));
  const done = isDone(c.status);
  const choice = await ctx.overlay.sheet<MenuRow>(
    (close) => (
      <View>
        <ContactHeader conversation={c} radius={20} trailing={<Pill text={statusLabel(c.status)} color={statusColor(c.status)} />} />
        <Divider />
        <Tile icon="content-copy" title="نسخ رقم الهاتف" onPress={() => close('copy')} />
        <Tile icon="account-plus-outline" title="إسناد / تحويل لموظف" trailing={c.assignedUserName ?? undefined} onPress={() => close('assign')} />
        <Tile icon="office-building-outline" title="تحويل إلى قسم" trailing={c.departmentName ?? undefined} onPress={() => close('transfer')} />
        <Divider />
        <Tile icon="note-text-outline" title="إضافة ملاحظة داخلية" color={Palette.amber} onPress={() => close('note')} />
        <Tile icon="tag-outline" title="الوسوم" trailing={countBadge(detail, (d) => d.tags.length)} onPress={() => close('tags')} />
        <Tile icon="email-mark-as-unread" title="تحديد كغير مقروءة" onPress={() => close('unread')} />
        <Tile
          icon="account-multiple-plus-outline"
          title="دعوة موظف"
          trailing={countBadge(detail, (d) => d.collaborators.length)}
          onPress={() => close('collaborators')}
        />
        <Tile icon="history" title="سجل المحادثة" onPress={() => close('history')} />
        <Divider />
        {done ? (
          <Tile icon="refresh" title="إعادة فتح المحادثة" color={Palette.brand} onPress={() => close('reopen')} />
        ) : (
          <Tile icon="check-circle-outline" title="تحديد كمحلولة" color={Palette.success} onPress={() => close('resolve')} />
        )}
        {c.status !== 'Closed' ? <Tile icon="lock-outline" title="إغلاق المحادثة" color={Palette.danger} onPress={() => close('close')} /> : null}
      </View>
    ),
    { label: 'إجراءات المحادثة' },
  );
  const leave = () => {
    onLeave?.();
    ctx.container.set(selectedConversationIdProvider, null);
  };
  switch (choice) {
    case 'copy':
      return copyPhone(ctx, c.contact.phoneNumber);
    case 'assign':
      return showAssignSheet(ctx, c);
    case 'transfer':
      return showTransferSheet(ctx, c);
    case 'note':
      return showAddNoteSheet(ctx, c);
    case 'tags':
      return showTagsSheet(ctx, c, detail);
    case 'collaborators':
      return showCollaboratorsSheet(ctx, c, detail);
    case 'history':
      return showHistorySheet(ctx, c);
    case 'unread':
      await _run(ctx, () => notifier.markUnread(), 'حُدّدت كغير مقروءة');
      return leave();
    case 'resolve':
      return _run(ctx, () => notifier.setStatus('Resolved'), 'حُدّدت كمحلولة');
    case 'reopen':
      return _run(ctx, () => notifier.setStatus('Open'), 'أُعيد فتح المحادثة');
    case 'close': {
      const yes = await confirm(ctx.overlay, {
        title: 'إغلاق المحادثة',
        text: 'ستنتقل المحادثة إلى الأرشيف وتخرج من قوائم العمل. تُفتح تلقائيًا إذا راسلك العميل مجددًا.',
        no: 'تراجع',
        yes: 'إغلاق',
        yesColor: Palette.danger,
      });
      if (!yes) return;
      await _run(ctx, () => notifier.setStatus('Closed'), 'أُغلقت المحادثة');
      return leave();
    }
  }
}

// ---- assign, transfer -------------------------------------------------------------------------

const Initials = ({ name }: { name: string }) => (
  <View style={styles.disc}>
    <Text style={textStyle(13, 'extraBold', Palette.brand)}>{initialsOf(name)}</Text>
  </View>
);

export async function showAssignSheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const users = await usersOf(ctx.container, conversation);
  if (!ctx.mounted()) return;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  const current = detailOf(ctx.container, conversation.id)?.conversation.assignedUserId ?? conversation.assignedUserId;
  const picked = await ctx.overlay.sheet<{ user: UserModel | null }>(
    (close) => (
      <View>
        <SheetHeader title="إسناد المحادثة" />
        <ChoiceRow
          selected={current == null}
          onPress={() => close({ user: null })}
          leading={
            <View style={[styles.disc, styles.greyDisc]}>
              <MaterialCommunityIcons name="account-off-outline" size={18} color={Palette.muted} />
            </View>
          }
          title="بدون إسناد"
        />
        {users.map((u) => (
          <ChoiceRow
            key={u.id}
            selected={u.id === current}
            onPress={() => close({ user: u })}
            leading={<Initials name={u.fullName} />}
            title={u.fullName}
            subtitle={userSubtitle(u)}
          />
        ))}
      </View>
    ),
    { label: 'إسناد المحادثة' },
  );
  if (!picked) return;
  if (picked.user) await _run(ctx, () => notifier.assign(picked.user!.id), 'أُسندت إلى ' + picked.user.fullName);
  else await _run(ctx, () => notifier.assign(null), 'أُلغي الإسناد');
}

export async function showTransferSheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const departments = ctx.container.read(workspaceProvider).departments;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  const current = detailOf(ctx.container, conversation.id)?.conversation.departmentId ?? conversation.departmentId;
  const picked = await ctx.overlay.sheet<{ id: string | null; name: string }>(
    (close) => (
      <View>
        <SheetHeader title="تحويل إلى قسم" />
        {departments.length === 0 ? <Text style={overlayStyles.emptyLine}>لا توجد أقسام. أضفها من الإعدادات.</Text> : null}
        <ChoiceRow
          selected={current == null}
          onPress={() => close({ id: null, name: '' })}
          leading={
            <View style={[styles.square, { backgroundColor: Palette.paleFill }]}>
              <MaterialCommunityIcons name="office-building-remove-outline" size={18} color={Palette.muted} />
            </View>
          }
          title="بدون قسم"
        />
        {departments.map((d) => {
          const color = colorToCss(colorFromHex(d.color));
          return (
            <ChoiceRow
              key={d.id}
              selected={d.id === current}
              onPress={() => close({ id: d.id, name: d.name })}
              leading={
                <View style={[styles.square, { backgroundColor: withOpacity(color, 0.14) }]}>
                  <MaterialCommunityIcons name="office-building-outline" size={18} color={color} />
                </View>
              }
              title={d.name}
              subtitle={`${countText(d.openConversations, NOUNS.openConversation)} · ${countText(d.memberCount, NOUNS.employee)}`}
            />
          );
        })}
      </View>
    ),
    { label: 'تحويل إلى قسم' },
  );
  if (!picked) return;
  if (picked.id) await _run(ctx, () => notifier.transfer(picked.id), 'حُوّلت إلى ' + picked.name);
  else await _run(ctx, () => notifier.transfer(null), 'أُزيل القسم');
}

// ---- tags and collaborators: they follow the server while open -------------------------------------

function useLiveDetail(id: string, given: ConversationDetail | null | undefined): ConversationDetail | null {
  const v = useWatch(conversationDetailProvider(id));
  return v.status === 'data' ? v.value : (given ?? null);
}

function TagsBody({ ctx, conversation, detail }: { ctx: ActionContext; conversation: ConversationModel; detail?: ConversationDetail | null }) {
  const tags = useWatch(workspaceProvider).tags;
  const live = useLiveDetail(conversation.id, detail);
  const ticked = new Set((live?.tags ?? []).map((t) => t.id));
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  return (
    <View>
      <SheetHeader title="الوسوم" />
      {tags.length === 0 ? <Text style={overlayStyles.emptyLine}>لا توجد وسوم. أضفها من الإعدادات.</Text> : null}
      {tags.map((t) => {
        const color = colorToCss(colorFromHex(t.color, 0xff6d5df6));
        const on = ticked.has(t.id);
        return (
          <CheckRow
            key={t.id}
            checked={on}
            color={color}
            label={t.name}
            onToggle={() => void _run(ctx, () => (on ? notifier.removeTag(t.id) : notifier.addTag(t.id)))}
          >
            <Pill text={t.name} color={color} />
          </CheckRow>
        );
      })}
    </View>
  );
}

export async function showTagsSheet(ctx: ActionContext, conversation: ConversationModel, detail?: ConversationDetail | null): Promise<void> {
  await ctx.overlay.sheet(() => <TagsBody ctx={ctx} conversation={conversation} detail={detail} />, { label: 'الوسوم' });
}

function CollaboratorsBody({
  ctx,
  conversation,
  detail,
  users,
}: {
  ctx: ActionContext;
  conversation: ConversationModel;
  detail?: ConversationDetail | null;
  users: readonly UserModel[];
}) {
  const live = useLiveDetail(conversation.id, detail);
  const ticked = new Set((live?.collaborators ?? []).map((x) => x.userId));
  const assigned = live?.conversation.assignedUserId ?? conversation.assignedUserId;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  return (
    <View>
      <SheetHeader title="دعوة موظف للمتابعة" subtitle="الموظف المدعو يتابع المحادثة دون تغيير المسؤول عنها." />
      {users
        .filter((u) => u.id !== assigned)
        .map((u) => {
          const on = ticked.has(u.id);
          return (
            <CheckRow
              key={u.id}
              checked={on}
              color={Palette.brand}
              label={u.fullName}
              onToggle={() => void _run(ctx, () => (on ? notifier.removeCollaborator(u.id) : notifier.addCollaborator(u.id)))}
            >
              <View>
                <Text style={styles.choiceTitle}>{u.fullName}</Text>
                <Text style={styles.choiceSubtitle}>{u.departmentName ?? ''}</Text>
              </View>
            </CheckRow>
          );
        })}
    </View>
  );
}

export async function showCollaboratorsSheet(ctx: ActionContext, conversation: ConversationModel, detail?: ConversationDetail | null): Promise<void> {
  const users = await usersOf(ctx.container, conversation);
  if (!ctx.mounted()) return;
  await ctx.overlay.sheet(() => <CollaboratorsBody ctx={ctx} conversation={conversation} detail={detail} users={users} />, {
    label: 'دعوة موظف للمتابعة',
  });
}

// ---- note ---------------------------------------------------------------------------------------

function NoteBody({ close }: { close: Close<string> }) {
  const [text, setText] = useState('');
  const add = () => {
    const body = text.trim();
    if (body) close(body);
  };
  return (
    <View style={styles.pad}>
      <Text style={[overlayStyles.sheetTitle, styles.noPad]} accessibilityRole="header">
        ملاحظة داخلية
      </Text>
      <Text style={[overlayStyles.sheetNote, styles.noPad]}>تظهر لفريقك فقط ولا تُرسل إلى العميل.</Text>
      <TextInput
        autoFocus
        multiline
        value={text}
        onChangeText={setText}
        placeholder="اكتب الملاحظة…"
        placeholderTextColor={Palette.muted}
        accessibilityLabel="الملاحظة"
        style={styles.noteInput}
        numberOfLines={4}
      />
      <Button mode="contained" icon="plus" onPress={add} buttonColor={Palette.brand} style={styles.addButton} labelStyle={textStyle(15, 'bold')}>
        إضافة
      </Button>
    </View>
  );
}

export async function showAddNoteSheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const body = await ctx.overlay.sheet<string>((close) => <NoteBody close={close} />, { label: 'ملاحظة داخلية' });
  if (!body) return;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  await _run(ctx, () => notifier.addNote(body), 'تمت إضافة الملاحظة');
}

// ---- history ------------------------------------------------------------------------------------

export async function showHistorySheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  let events: ConversationEventModel[];
  try {
    events = await conversationHistory(ctx.container, conversation.id);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    _toast(ctx, e.message);
    return;
  }
  if (!ctx.mounted()) return;
  await ctx.overlay.sheet(
    () => (
      <View style={styles.fill}>
        <SheetHeader title="سجل المحادثة" />
        {events.length === 0 ? (
          <Text style={overlayStyles.emptyLine}>لا توجد أحداث بعد.</Text>
        ) : (
          <FlatList
            data={events}
            keyExtractor={(e) => e.id}
            renderItem={({ item }) => (
              <View style={styles.event}>
                <MaterialCommunityIcons name={item.icon as IconName} size={18} color={Palette.brand} />
                <Text style={[styles.grow, styles.eventLabel]}>{item.label}</Text>
                <Text style={styles.eventTime}>{format(item.createdAt, 'MM/dd HH:mm')}</Text>
              </View>
            )}
          />
        )}
      </View>
    ),
    { draggable: true, label: 'سجل المحادثة' },
  );
}

// ---- contact ------------------------------------------------------------------------------------

export async function showContactSheet(ctx: ActionContext, conversation: ConversationModel, detail?: ConversationDetail | null): Promise<void> {
  const c = conversation;
  const tags = detail ? detail.tags : c.tags;
  await ctx.overlay.sheet(
    () => (
      <View>
        <ContactHeader
          conversation={c}
          radius={28}
          trailing={
            <Pressable
              onPress={() => void copyPhone(ctx, c.contact.phoneNumber)}
              accessibilityRole="button"
              accessibilityLabel="نسخ الرقم"
              style={styles.iconButton}
            >
              <MaterialCommunityIcons name="content-copy" size={20} color={Palette.brand} />
            </Pressable>
          }
        />
        <Divider />
        {contactFacts(c, detail).map(([label, value]) => (
          <Kv key={label} label={label} value={value} />
        ))}
        {tags.length ? (
          <View style={styles.tagWrap}>
            {tags.map((t) => (
              <Pill key={t.id} text={t.name} color={colorToCss(colorFromHex(t.color, 0xff6d5df6))} />
            ))}
          </View>
        ) : null}
      </View>
    ),
    { label: 'معلومات العميل' },
  );
}

// ---- templates ----------------------------------------------------------------------------------

const NO_TEMPLATES =
  'القوالب تُنشأ وتُعتمد من WhatsApp Manager لدى Meta، ثم تُزامن هنا. بدون قالب معتمد لا تسمح Meta بمراسلة العميل بعد مرور 24 ساعة على آخر رسالة منه.';

function TemplateForm({ template, close }: { template: TemplateModel; close: Close<string[]> }) {
  const [values, setValues] = useState<string[]>(() => Array.from({ length: template.parameterCount }, () => ''));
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

export async function sendTemplateFlow(ctx: ActionContext, conversationId: string): Promise<void> {
  let templates: TemplateModel[];
  try {
    templates = await approvedTemplates(ctx.container);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    _toast(ctx, e.message);
    return;
  }
  if (!ctx.mounted()) return;
  if (templates.length === 0) {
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
    if (sync) await _run(ctx, async () => _toast(ctx, await syncTemplates(ctx.container)));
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
  if (!template) return;
  const values = await ctx.overlay.dialog<string[]>((close) => <TemplateForm template={template} close={close} />, { label: template.name });
  if (!values || !ctx.mounted()) return;
  await _run(ctx, () => sendTemplate(ctx.container, conversationId, template.id, values), 'أُرسل القالب');
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  pad: { paddingHorizontal: 20 },
  noPad: { paddingHorizontal: 0 },
  pressed: { backgroundColor: Palette.paleFill },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, minHeight: 52, paddingVertical: 6 },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { ...textStyle(14.5, 'bold', Palette.text), flex: 1, textAlign: START },
  trailing: { ...textStyle(12.5, 'regular', Palette.muted), maxWidth: 140 },
  divider: { height: 1, backgroundColor: Palette.line, marginVertical: 6, marginHorizontal: 16 },
  contactHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingBottom: 8 },
  contactName: { ...textStyle(15.5, 'extraBold', Palette.text), textAlign: START },
  contactNameLarge: { ...textStyle(17, 'extraBold', Palette.text), textAlign: START },
  phone: { ...textStyle(13, 'regular', Palette.muted), textAlign: START, writingDirection: 'ltr' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, minHeight: 56, paddingVertical: 6 },
  selected: { backgroundColor: Palette.selected },
  choiceTitle: { ...textStyle(14.5, 'bold', Palette.text), textAlign: START },
  choiceSubtitle: { ...textStyle(12.5, 'regular', Palette.muted), textAlign: START, marginTop: 2 },
  disc: { width: 38, height: 38, borderRadius: 19, backgroundColor: Palette.selected, alignItems: 'center', justifyContent: 'center' },
  greyDisc: { backgroundColor: Palette.paleFill },
  square: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  noteInput: {
    ...textStyle(15, 'regular', Palette.text, 1.5),
    textAlign: START,
    minHeight: 96,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 14,
    padding: 12,
    marginTop: 4,
    textAlignVertical: 'top',
    outlineColor: Palette.brand,
  },
  addButton: { marginTop: 14, borderRadius: 14, minHeight: 48, justifyContent: 'center' },
  event: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingVertical: 9 },
  eventLabel: { ...textStyle(13.5, 'regular', Palette.text), textAlign: START },
  eventTime: { ...textStyle(12, 'regular', Palette.muted), writingDirection: 'ltr' },
  kv: { flexDirection: 'row', paddingHorizontal: 20, paddingVertical: 8, gap: 8 },
  kvLabel: { ...textStyle(13.5, 'regular', Palette.muted), width: 120, textAlign: START },
  kvValue: { ...textStyle(13.5, 'bold', Palette.text), flex: 1, textAlign: START },
  tagWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 20, paddingTop: 10 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  preview: { backgroundColor: Palette.outgoingBubble, borderRadius: 10, padding: 12, marginBottom: 12 },
  previewText: { ...textStyle(14.5, 'regular', Palette.text, 1.6), textAlign: START },
  paramBox: { marginBottom: 10 },
  paramLabel: { ...textStyle(12.5, 'medium', Palette.muted), textAlign: START, marginBottom: 4 },
  paramInput: {
    ...textStyle(15, 'regular', Palette.text),
    textAlign: START,
    outlineColor: Palette.brand,
    borderWidth: 1,
    borderColor: Palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 46,
  },
  templateRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10, minHeight: 56 },
  langPill: { backgroundColor: Palette.paleFill, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
});
