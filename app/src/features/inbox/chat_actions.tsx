// The conversation's menu and where it leads: assigning it, moving it to a department, and the
// other sheets. Each function opens a sheet or a dialog and resolves when it has closed and its
// action has finished.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { heldDetail, runTold, usersFor } from '../../core/conversation_actions';
import type { ConversationModel, UserModel } from '../../core/models';
import { countText, NOUNS } from '../../core/plural';
import { selectedConversationIdProvider } from '../../core/providers';
import { Palette, withOpacity } from '../../core/theme';
import { colorFromHex, colorToCss, type ConversationDetail } from '../../core/workspace_models';
import { conversationDetailProvider, workspaceProvider } from '../../core/workspace_providers';
import { Pill } from '../../ui';
import { confirm, overlayStyles } from '../../ui/overlay';
import type { ActionContext } from './action_context';
import { countBadge, isDone, statusColor, statusLabel, userSubtitle } from './chat_logic';
import { showAddNoteSheet, showCollaboratorsSheet, showHistorySheet, showTagsSheet } from './conversation_sheets';
import { ChoiceRow, ContactHeader, copyPhone, Divider, Initials, SheetHeader, sheetStyles as styles, Tile } from './sheet_parts';

// ---- the conversation menu ----------------------------------------------------------------------

type MenuRow = 'copy' | 'assign' | 'transfer' | 'note' | 'tags' | 'unread' | 'collaborators' | 'history' | 'resolve' | 'reopen' | 'close';

/**
 * The sheet only reports which row was pressed; the action runs here once the sheet has closed, so
 * a sheet or dialog that follows does not open on top of the menu. The promise therefore covers
 * the menu and whatever the row led to. `detail` may be missing: it feeds the counts beside the
 * tags and collaborators rows and is handed on to those two sheets. `onLeave` is called only by
 * the rows that end with the conversation being left.
 */
export async function showConversationMenu(
  ctx: ActionContext,
  conversation: ConversationModel,
  detail?: ConversationDetail | null,
  onLeave?: () => void,
): Promise<void> {
  const c = conversation;
  // Bound to this conversation's id before the sheet opens, so the chosen action still goes to
  // this conversation if another one is selected meanwhile.
  const notifier = ctx.container.notifier(conversationDetailProvider(c.id));
  // Decides between the reopen and resolve rows, from the status at the moment the menu opened. A
  // Resolved conversation offers reopen and close, a Closed one only reopen, and one that is
  // Waiting or Open offers resolve and close.
  const done = isDone(c.status);
  // Each row closes the sheet with its own key from `MenuRow`. A result that is none of these keys
  // matches no case in the switch below, so the menu then ends without doing anything.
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
  // Runs `onLeave` before the selection is cleared. If the callback is the one from
  // `useBackClosesChat` on the web, this order matters: it can step back through its history entry
  // only while its mark is set, and the mark is dropped once the chat no longer counts as open.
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
      // Leaving waits for the request to end, and a rejected promise here would skip it. Resolving
      // and reopening, by contrast, keep the conversation on screen.
      await runTold(ctx.mounted, () => notifier.markUnread(), 'حُدّدت كغير مقروءة');
      return leave();
    case 'resolve':
      return runTold(ctx.mounted, () => notifier.setStatus('Resolved'), 'حُدّدت كمحلولة');
    case 'reopen':
      return runTold(ctx.mounted, () => notifier.setStatus('Open'), 'أُعيد فتح المحادثة');
    // The only row that asks first. Declining returns before the status is touched and before
    // `leave`, so the conversation stays open and selected.
    case 'close': {
      const yes = await confirm(ctx.overlay, {
        title: 'إغلاق المحادثة',
        text: 'ستنتقل المحادثة إلى الأرشيف وتخرج من قوائم العمل. تُفتح تلقائيًا إذا راسلك العميل مجددًا.',
        no: 'تراجع',
        yes: 'إغلاق',
        yesColor: Palette.danger,
      });
      if (!yes) return;
      await runTold(ctx.mounted, () => notifier.setStatus('Closed'), 'أُغلقت المحادثة');
      return leave();
    }
  }
}

/**
 * Loads the users first and opens the sheet with the whole list, so the sheet itself needs no
 * loading state. The choice is sent only after the sheet has closed.
 */
export async function showAssignSheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const users = await usersFor(ctx.container, conversation);
  // The screen may have gone away while the users were loading; without this check the sheet would
  // open over whatever replaced it.
  if (!ctx.mounted()) return;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  // A user id in the held detail wins over the one on the conversation passed in, which may be an
  // older copy; this marks the current row.
  const current = heldDetail(ctx.container, conversation.id)?.conversation.assignedUserId ?? conversation.assignedUserId;
  // The choice is wrapped in an object so that two outcomes stay apart: `{ user: null }` means the
  // assignment is to be removed, while a sheet closed without a choice gives no object at all.
  // Passing the bare user would make both look the same.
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
  // The `!` is needed because TypeScript does not carry the check on `picked.user` into the arrow
  // function.
  if (picked.user) await runTold(ctx.mounted, () => notifier.assign(picked.user!.id), 'أُسندت إلى ' + picked.user.fullName);
  else await runTold(ctx.mounted, () => notifier.assign(null), 'أُلغي الإسناد');
}

/**
 * Works like the assign sheet, but the departments are already held in the workspace state, so
 * nothing is awaited before the sheet opens and no mounted check is needed there. With no
 * departments, a hint line appears and the row for no department can still be chosen.
 */
export async function showTransferSheet(ctx: ActionContext, conversation: ConversationModel): Promise<void> {
  const departments = ctx.container.read(workspaceProvider).departments;
  const notifier = ctx.container.notifier(conversationDetailProvider(conversation.id));
  const current = heldDetail(ctx.container, conversation.id)?.conversation.departmentId ?? conversation.departmentId;
  // As in the assign sheet, an object with a null id means "no department" and differs from a
  // dismissed sheet. The name travels along only for the confirmation text shown after the
  // transfer.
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
          // One CSS colour serves both parts of the row: at full strength for the icon and at 0.14
          // opacity for the square behind it.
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
  // A sheet closed without a choice leaves the department as it was.
  if (!picked) return;
  if (picked.id) await runTold(ctx.mounted, () => notifier.transfer(picked.id), 'حُوّلت إلى ' + picked.name);
  else await runTold(ctx.mounted, () => notifier.transfer(null), 'أُزيل القسم');
}
