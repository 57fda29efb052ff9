/*
 * Lists the workspace's users for an administrator and opens one dialog that serves both adding
 * and editing. The list is drawn from workspaceProvider, while the business numbers offered in the
 * dialog come from a provider of their own and may not have arrived yet. Tapping a card or the add
 * button sets the screen's editing state, which mounts the dialog. The dialog keeps the form in
 * its own state and hands the whole of it back through onSave to saveUser. Leaving the screen runs
 * afterUsersChange.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { BusinessNumberModel, UserModel } from '../../core/models';
import { authProvider, businessNumbersProvider } from '../../core/providers';
import { blend, inkOn } from '../../core/contrast';
import { fabProps, Hues, Palette, Radii, textStyle, withOpacity } from '../../core/theme';
import { afterUsersChange, saveUser, type UserForm } from '../../core/workspace_admin';
import { workspaceProvider } from '../../core/workspace_providers';
import { AppCard, EmptyState, Pill } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { joinText, ltr, textOf } from '../../ui/bidi';
import { CheckRow } from '../../ui/check_row';
import { useSubmit } from '../../ui/form';
import { AppTextField } from '../../ui/text_field';
import { _initials } from '../home/home_logic';
import { PasswordField } from './settings_dialogs';
import { isAdminRole, numbersPill, ROLE_CHOICES, roleLook } from './settings_logic';
import {
  AppDialog,
  choice,
  keyboardScroll,
  Loading,
  NoAccess,
  useWorkspacePull,
  ChoiceGroup,
  FieldNote,
  PageBar,
  settingsStyles,
  SwitchRow,
} from './settings_ui';

const PURPLE = Hues.purple;

/** The workspace's staff: the list, and a dialog to add or edit one. */
export function UsersScreen() {
  const container = useContainer();
  const state = useWatch(workspaceProvider);
  const numbers = useWatch(businessNumbersProvider);
  // No signed-in user counts as not an administrator, so the list and the add button stay hidden
  // until the user is known.
  const admin = useWatch(authProvider).user?.isAdmin ?? false;
  const insets = useSafeAreaInsets();
  // Three cases in one value: null is a closed dialog, { user: null } adds a user and { user: u }
  // edits u. The wrapper object is what tells "adding" from "closed".
  const [editing, setEditing] = useState<{ user: UserModel | null } | null>(null);
  // While the numbers are loading or have failed this is an empty list. The dialog then leaves out
  // its numbers section, and saveUser gets false as its last argument; both use the same test,
  // more than one number, and have to change together.
  const numberList: readonly BusinessNumberModel[] = numbers.status === 'data' ? numbers.value : [];

  // Refreshes when the screen mounts. The returned function is the effect's cleanup, so it runs on
  // leaving the screen whether or not anything was saved, and its promise is not awaited.
  useEffect(() => {
    void container.notifier(workspaceProvider).refresh();
    // What was changed here shows wherever users are offered.
    return () => void afterUsersChange(container);
  }, [container]);

  const pull = useWorkspacePull();

  let body;
  // The order matters: access is tested first, so a non-administrator sees neither the spinner nor
  // the list, and loading is tested before the empty list, so "no users" is not shown for a list
  // that has yet to arrive.
  if (!admin) body = <NoAccess />;
  else if (state.loading) body = <Loading />;
  else if (state.users.length === 0)
    body = <EmptyState icon="account-group-outline" title="لا يوجد مستخدمون" message="أضف موظفًا للبدء في توزيع المحادثات." />;
  else body = state.users.map((u) => <UserCard key={u.id} user={u} onPress={() => setEditing({ user: u })} />);

  // The dialog exists only while editing is set. Closing it unmounts it and drops what was typed,
  // and the next opening builds a fresh form from the user it is given.
  return (
    <View style={settingsStyles.page}>
      <PageBar title="المستخدمون" />
      <ScrollView {...keyboardScroll} contentContainerStyle={settingsStyles.list} refreshControl={pull}>
        {body}
      </ScrollView>
      {admin ? (
        <FAB
          {...fabProps}
          icon="account-plus-outline"
          label="مستخدم جديد"
          onPress={() => setEditing({ user: null })}
          style={[fabProps.style, styles.fab, { bottom: 16 + insets.bottom }]}
        />
      ) : null}
      {editing ? (
        <UserDialog
          user={editing.user}
          numbers={numberList}
          onCancel={() => setEditing(null)}
          onSave={(form) => saveUser(container, editing.user?.id ?? null, form, numberList.length > 1)}
        />
      ) : null}
    </View>
  );
}

function UserCard({ user: u, onPress }: { user: UserModel; onPress: () => void }) {
  // The role's look colours both the avatar and the role pill. The initials' ink is worked out
  // against the role colour blended into white at 0.14, the same share the avatar's fill uses, so
  // the two figures must change together. A disabled user gets the pale fill and muted ink
  // instead, plus a pill and a word in the spoken label.
  const role = roleLook(u.role);
  const numbers = numbersPill(u);
  return (
    <AppCard onTap={onPress} accessibilityLabel={`${u.fullName}، ${role.label}${u.isActive ? '' : '، معطّل'}`} padding={14}>
      <View style={styles.userRow}>
        <View style={[styles.avatar, { backgroundColor: u.isActive ? withOpacity(role.color, 0.14) : Palette.paleFill }]}>
          <Text style={[styles.avatarText, { color: u.isActive ? inkOn(role.color, blend(role.color, Palette.white, 0.14)) : Palette.muted }]}>
            {_initials(u.fullName)}
          </Text>
        </View>
        <View style={styles.userTexts}>
          <Text style={styles.userName} numberOfLines={1}>
            {u.fullName}
          </Text>
          <Text style={styles.userEmail} numberOfLines={1}>
            {u.email}
          </Text>
          <View style={styles.pills}>
            <Pill text={role.label} color={role.color} icon={role.icon} />
            {u.departmentName ? <Pill text={u.departmentName} color={PURPLE} icon="office-building-outline" /> : null}
            {numbers ? <Pill text={numbers} color={Palette.textSecondary} icon="sim-outline" /> : null}
            {!u.isActive ? <Pill text="معطّل" color={Palette.danger} /> : null}
          </View>
        </View>
        <MaterialCommunityIcons name="pencil-outline" size={20} color={Palette.muted} />
      </View>
    </AppCard>
  );
}

// The request body's names of the fields the dialog shows.
const USER_FIELDS = ['email', 'fullName', 'password', 'newPassword', 'role', 'departmentId', 'phoneNumberIds'];
/**
 * Ties the refusal email_taken to the email field, whose name must be one of USER_FIELDS.
 */
const USER_REFUSALS = { email_taken: 'email' };

function UserDialog({
  user,
  numbers,
  onCancel,
  onSave,
}: {
  /**
   * Null means a new user. This decides the title, the password's request name, and which fields
   * appear: the email only when adding, the active switch only when editing.
   */
  user: UserModel | null;
  numbers: readonly BusinessNumberModel[];
  onCancel: () => void;
  onSave: (f: UserForm) => Promise<unknown>;
}) {
  // Holds the busy flag, the general error and the errors by field. Fields are known to it by
  // their request names, not by the keys of UserForm, which differ for the password.
  const submit = useSubmit(USER_FIELDS, USER_REFUSALS);
  // The form keeps one password value, but the request calls it newPassword for an existing user
  // and password for a new one. Errors are looked up under this name.
  const passwordKey = user ? 'newPassword' : 'password';
  const departments = useWatch(workspaceProvider).departments;
  // The initializer runs once, when the dialog mounts, so a refresh of the user behind it does not
  // overwrite what is being typed. The password starts blank even when editing. A new user starts
  // as an active Employee without a department or number restriction.
  const [f, setF] = useState<UserForm>(() => ({
    email: user?.email ?? '',
    fullName: user?.fullName ?? '',
    password: '',
    role: user?.role ?? 'Employee',
    departmentId: user?.departmentId ?? null,
    isActive: user?.isActive ?? true,
    restrictPhoneNumbers: user?.restrictPhoneNumbers ?? false,
    phoneNumberIds: user?.phoneNumberIds ?? [],
  }));
  // Builds the change handler of one field: set('role') returns a function taking the new role. It
  // first reports the edit under the request's name, so a password edit while editing a user is
  // reported as newPassword, then updates from the latest state, so that quick successive changes
  // are not lost.
  const set =
    <K extends keyof UserForm>(k: K) =>
    (v: UserForm[K]) => {
      submit.edited(k === 'password' ? passwordKey : k);
      setF((old) => ({ ...old, [k]: v }));
    };
  // Adds the id if absent and removes it if present. With ['a', 'b'], toggling 'a' gives ['b'] and
  // toggling it again gives ['b', 'a']. It builds a new array each time because the starting one
  // belongs to the user model and must not be changed in place.
  const toggleNumber = (id: string) =>
    setF((old) => ({
      ...old,
      phoneNumberIds: old.phoneNumberIds.includes(id) ? old.phoneNumberIds.filter((x) => x !== id) : [...old.phoneNumberIds, id],
    }));
  // The choice group works with string values, so this constant stands for the null department. It
  // is swapped in for the shown value and swapped back to null on change; the form itself holds
  // null.
  const NONE = '';
  const departmentOptions = [{ value: NONE, label: 'بدون قسم' }, ...departments.map((d) => ({ value: d.id, label: d.name }))];

  // Choosing an administrator role, or "all numbers", hides the number choices but does not clear
  // them. Someone who switches the role to administrator and back finds the same ticks, and the
  // hidden values still travel in the form given to onSave.
  return (
    <AppDialog
      visible
      title={user ? 'تعديل مستخدم' : 'إضافة مستخدم'}
      onDismiss={onCancel}
      busy={submit.busy}
      error={submit.error}
      actions={choice('إلغاء', onCancel, 'حفظ', () => submit.run(() => onSave(f), onCancel))}
    >
      {user ? null : (
        <AppTextField
          label="البريد الإلكتروني"
          error={submit.fieldError('email')}
          value={f.email}
          onChangeText={set('email')}
          ltr
          keyboardType="email-address"
          autoComplete="off"
        />
      )}
      <AppTextField
        label="الاسم الكامل"
        error={submit.fieldError('fullName')}
        value={f.fullName}
        onChangeText={set('fullName')}
        autoCapitalize="words"
      />
      <PasswordField
        label={user ? 'كلمة مرور جديدة (اختياري)' : 'كلمة المرور'}
        error={submit.fieldError(passwordKey)}
        value={f.password}
        onChangeText={set('password')}
        autoComplete="new-password"
      />
      <ChoiceGroup label="الدور" options={ROLE_CHOICES} value={f.role} onChange={set('role')} />
      <FieldNote>المالك والمسؤول يديران المساحة، والمشرف يرى كل المحادثات</FieldNote>
      <ChoiceGroup
        label="القسم"
        options={departmentOptions}
        value={f.departmentId ?? NONE}
        onChange={(v) => set('departmentId')(v === NONE ? null : v)}
      />
      {numbers.length > 1 ? (
        <View style={styles.numbers}>
          <Text style={styles.heading}>الأرقام التي يعمل عليها</Text>
          {isAdminRole(f.role) ? (
            <FieldNote>المالك والمسؤول يرون كل الأرقام دائمًا.</FieldNote>
          ) : (
            <>
              <Radio label="كل الأرقام" checked={!f.restrictPhoneNumbers} onPress={() => set('restrictPhoneNumbers')(false)} />
              <Radio
                label="أرقام محددة فقط"
                subtitle="لا يرى محادثات الأرقام الأخرى ولا إشعاراتها، ويرد دائمًا من رقم المحادثة نفسه."
                checked={f.restrictPhoneNumbers}
                onPress={() => set('restrictPhoneNumbers')(true)}
              />
              {f.restrictPhoneNumbers ? (
                <>
                  {numbers.map((n) => (
                    <CheckRow
                      dense
                      key={n.id}
                      checked={f.phoneNumberIds.includes(n.id)}
                      onToggle={() => toggleNumber(n.id)}
                      label={joinText(' ', [n.label, ltr(n.displayPhoneNumber)])}
                    >
                      <View style={styles.numberTexts}>
                        {n.label ? <Text style={styles.numberLabel}>{n.label}</Text> : null}
                        <Text style={styles.numberPhone}>{textOf(ltr(n.displayPhoneNumber))}</Text>
                      </View>
                    </CheckRow>
                  ))}
                  {f.phoneNumberIds.length === 0 ? <Text style={styles.warning}>اختر رقمًا واحدًا على الأقل، وإلا فلن يرى أي محادثة.</Text> : null}
                </>
              ) : null}
            </>
          )}
        </View>
      ) : null}
      {user ? <SwitchRow label="نشط" value={f.isActive} onChange={set('isActive')} /> : null}
    </AppDialog>
  );
}

/**
 * Holds no state of its own. The two radios exclude each other because both read the one
 * restrictPhoneNumbers flag, one of them negated.
 */
function Radio({ label, subtitle, checked, onPress }: { label: string; subtitle?: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.radio} role="radio" aria-checked={checked} accessibilityLabel={label}>
      <MaterialCommunityIcons name={checked ? 'radiobox-marked' : 'radiobox-blank'} size={22} color={checked ? Palette.brand : Palette.muted} />
      <View style={styles.radioTexts}>
        <Text style={styles.radioLabel}>{label}</Text>
        {subtitle ? <Text style={styles.radioSubtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The email is written left to right yet aligned right, so it sits under the name in the
 * right-to-left layout.
 */
const styles = StyleSheet.create({
  fab: { position: 'absolute', end: 16, borderRadius: Radii.brMd },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  avatarText: textStyle(15, 'bold'),
  userTexts: { flex: 1, minWidth: 0, gap: 2 },
  userName: textStyle(14.5, 'bold', Palette.text),
  userEmail: { ...textStyle(12, 'regular', Palette.muted), writingDirection: 'ltr', textAlign: 'right' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  numbers: { gap: 6 },
  heading: textStyle(13.5, 'bold', Palette.text),
  radio: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, minHeight: 44, paddingVertical: 6 },
  radioTexts: { flex: 1, gap: 2 },
  radioLabel: textStyle(14, 'regular', Palette.text),
  radioSubtitle: textStyle(12, 'regular', Palette.muted, 1.5),
  numberTexts: { flex: 1, gap: 2 },
  numberLabel: textStyle(13.5, 'regular', Palette.text),
  numberPhone: textStyle(13, 'regular', Palette.textSecondary),
  warning: textStyle(12.5, 'bold', inkOn(Palette.danger)),
});
