// The conversation's other sheets: its tags and invited staff (following the server while open),
// a team note, its history, and the customer's details.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { format } from 'date-fns/format';
import { useState } from 'react';
import { FlatList, Pressable, TextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ApiException } from '../../core/api_client';
import { conversationHistory } from '../../core/chat';
import { runTold, tell, usersFor } from '../../core/conversation_actions';
import type { ConversationModel, UserModel } from '../../core/models';
import { Palette, textStyle } from '../../core/theme';
import { colorFromHex, colorToCss, type ConversationDetail, type ConversationEventModel } from '../../core/workspace_models';
import { conversationDetailProvider, workspaceProvider } from '../../core/workspace_providers';
import { Pill, type IconName } from '../../ui';
import { CheckRow } from '../../ui/check_row';
import { overlayStyles, type Close } from '../../ui/overlay';
import { useWatch } from '../../ui/scope';
import type { ActionContext } from './action_context';
import { contactFacts } from './chat_logic';
import { ContactHeader, copyPhone, Divider, Kv, SheetHeader, sheetStyles as styles } from './sheet_parts';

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
            onToggle={() => void runTold(ctx.mounted, () => (on ? notifier.removeTag(t.id) : notifier.addTag(t.id)))}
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
              onToggle={() => void runTold(ctx.mounted, () => (on ? notifier.removeCollaborator(u.id) : notifier.addCollaborator(u.id)))}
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
  const users = await usersFor(ctx.container, conversation);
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
  await runTold(ctx.mounted, () => notifier.addNote(body), 'تمت إضافة الملاحظة');
}

// ---- history ------------------------------------------------------------------------------------

export async function showHistorySheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  let events: ConversationEventModel[];
  try {
    events = await conversationHistory(ctx.container, conversation.id);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    tell(ctx.mounted, e.message);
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
