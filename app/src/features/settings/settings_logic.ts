/*
 * Turns roles, the server's deletion preview and a user's number limits into the labels, colours
 * and Arabic sentences that the settings views show. It is made of constants and functions that
 * keep no state, so the same input gives the same text. Untyped server JSON is checked field by
 * field in one place, and callers get a fully filled object.
 */
import type { OrOther, Role } from '../../core/models';
import type { JsonObject } from '../../core/secure_store';
import type { IconName } from '../../ui';
import { countText, NOUNS } from '../../core/plural';
import { Hues, Palette } from '../../core/theme';

export interface RoleLook {
  label: string;
  icon: IconName;
  color: string;
}

/**
 * Partial because Employee has no entry here: its look is the separate fallback below. The lookup
 * asks for an own property first, so a role string such as "toString" can't pick up something
 * inherited from Object.
 */
const ROLE_LOOKS: Partial<Record<Role, RoleLook>> = {
  Owner: { label: 'مالك', icon: 'crown-outline', color: Hues.rust },
  Admin: { label: 'مسؤول', icon: 'shield-account-outline', color: Palette.brand },
  Supervisor: { label: 'مشرف', icon: 'account-supervisor-outline', color: Hues.purple },
};
const EMPLOYEE: RoleLook = { label: 'موظف', icon: 'badge-account-horizontal-outline', color: Hues.grey };

/** A role's label, icon and colour; any role not listed reads as an Employee. */
export const roleLook = (role: OrOther<Role>): RoleLook =>
  (Object.prototype.hasOwnProperty.call(ROLE_LOOKS, role) ? ROLE_LOOKS[role as Role] : undefined) ?? EMPLOYEE;

/** The roles offered in the user dialog, in order. */
export const ROLE_CHOICES: readonly { value: Role; label: string }[] = [
  { value: 'Owner', label: 'مالك' },
  { value: 'Admin', label: 'مسؤول' },
  { value: 'Supervisor', label: 'مشرف' },
  { value: 'Employee', label: 'موظف' },
];

export const isAdminRole = (role: Role): boolean => role === 'Owner' || role === 'Admin';

export const CONTACT_MESSAGE = 'مرحبًا، أحتاج مساعدة في تطبيق Nimbrel.';
/** What deleting the signed-in account would delete, as the server previews it. */
export interface DeletionPreview {
  company: boolean;
  companyName: string;
  email: string;
  title: string;
  explanation: string;
}

/**
 * Anything but a finite number counts as 0, so a missing field, null, NaN or the string "3" leaves
 * out the sentence that depends on it instead of printing a broken count.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function deletionPreview(j: JsonObject): DeletionPreview {
  // Only the exact string "company" selects the company wording; a missing or different scope
  // falls to the personal text below.
  const company = j.scope === 'company';
  const companyName = typeof j.companyName === 'string' ? j.companyName : '';
  const email = typeof j.email === 'string' ? j.email : '';
  if (!company) {
    return {
      company,
      companyName,
      email,
      title: 'حذف حسابك نهائيًا',
      explanation: 'سيُحذف حسابك (' + email + ') ويُسجَّل خروجك من كل الأجهزة. تبقى محادثات الشركة لدى شركتك. لا يمكن التراجع عن الحذف.',
    };
  }
  const others = count(j.otherUsers);
  const connected = count(j.connectedNumbers);
  const fresh = count(j.newNumbers);
  // An absent or null count is derived: 3 connected with 1 new gives 2. An explicit 0 from the
  // server is kept, so it must not be tested with a plain falsy check.
  const coexistence = j.coexistenceNumbers === undefined || j.coexistenceNumbers === null ? connected - fresh : count(j.coexistenceNumbers);
  const parts = [
    'سيُحذف حساب «' +
      companyName +
      '» مع كل المحادثات والرسائل وجهات الاتصال والملفات' +
      (others >= 1 ? ' وحسابات الموظفين (' + others + ')' : '') +
      '.',
  ];
  if (connected >= 1) parts.push('سيتوقف التطبيق عن استقبال رسائل واتساب الشركة وإرسالها، ولا نحذف الرقم نفسه من واتساب.');
  if (coexistence >= 1) parts.push('الرقم المربوط من تطبيق واتساب للأعمال يبقى يعمل فيه على هاتفك كما هو.');
  if (fresh > 0) {
    parts.push(
      'الرقم الجديد الذي سجّله التطبيق يبقى في حساب واتساب لشركتك لدى Meta، ولن تصل رسائله إلى أي مكان حتى تربطه بخدمة أخرى. لاستخدامه في مكان آخر أوقف «التحقق بخطوتين» له من مدير واتساب.',
    );
  }
  parts.push('لا يمكن التراجع عن الحذف.');
  // Every part is a full sentence with its own full stop, so a space is enough to join them.
  return { company, companyName, email, title: 'حذف حساب الشركة نهائيًا', explanation: parts.join(' ') };
}

/** The users' card pill for their numbers, or null when they see every number. */
export function numbersPill(u: { role: Role; restrictPhoneNumbers: boolean; phoneNumberIds: readonly string[] }): string | null {
  // The role is tested first, so an Owner or Admin gets null even when the restriction flag is
  // set.
  if (isAdminRole(u.role) || !u.restrictPhoneNumbers) return null;
  // A restricted user with an empty list still gets a pill, worded for 0.
  return countText(u.phoneNumberIds.length, NOUNS.number);
}
