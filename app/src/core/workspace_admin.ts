// Changes administrators make to the workspace: its lists, templates, settings and users. Each
// change goes to the server first; the app's copies reload only after the server accepted it.
import type { Container } from './container';
import { field, recordOf } from './models';
import { apiClientProvider } from './auth/session';
import { conversationsProvider } from './conversations/conversations';
import { isJsonObject, type JsonObject } from './secure_store';
import { assignableUsersProvider, inboxProvider, templatesProvider, workspaceProvider } from './workspace_providers';
import { Endpoints } from './endpoints';
import type { Role } from './models';

/** The sections of the workspace settings screen, in order. */
export const WorkspaceSection = {
  departments: 'departments',
  tags: 'tags',
  quickReplies: 'quickReplies',
  autoReplies: 'autoReplies',
  templates: 'templates',
} as const;
export type WorkspaceSection = (typeof WorkspaceSection)[keyof typeof WorkspaceSection];
export type ListSection = Exclude<WorkspaceSection, 'templates'>;

const LIST_PATHS: Record<ListSection, string> = {
  departments: Endpoints.workspace.departments,
  tags: Endpoints.workspace.tags,
  quickReplies: Endpoints.workspace.quickReplies,
  autoReplies: Endpoints.workspace.autoReplies,
};

/** What the create and edit dialogs send, field by field, as typed. */
export type ItemBody =
  | { name: string; color: string; isDefault: boolean }
  | { name: string; color: string }
  | { shortcut: string; body: string }
  | { name: string; trigger: string; body: string; isEnabled: boolean };

/** Reloads what shows the workspace: the lists, and the inbox whose rows carry tags and departments. */
async function afterListChange(c: Container, section: ListSection): Promise<void> {
  await c.notifier(workspaceProvider).refresh();
  if (section === 'tags' || section === 'departments') {
    if (c.exists(inboxProvider)) void c.notifier(inboxProvider).refresh();
    if (c.exists(conversationsProvider)) void c.notifier(conversationsProvider).refresh();
  }
}

/** Creates (`id` null) or edits an item, then reloads the workspace. Throws `ApiException`. */
export async function saveWorkspaceItem(c: Container, section: ListSection, id: string | null, body: ItemBody): Promise<void> {
  const api = c.read(apiClientProvider);
  const path = LIST_PATHS[section];
  if (id === null) await api.post(path, body);
  else await api.patch(`${path}/${encodeURIComponent(id)}`, body);
  await afterListChange(c, section);
}

export async function deleteWorkspaceItem(c: Container, section: ListSection, id: string): Promise<void> {
  await c.read(apiClientProvider).delete(`${LIST_PATHS[section]}/${encodeURIComponent(id)}`);
  await afterListChange(c, section);
}

// ---- templates

export interface TemplateForm {
  name: string;
  language: string;
  category: string;
  bodyText: string;
  headerText: string;
  footerText: string;
}

const orNull = (s: string): string | null => (s.trim() === '' ? null : s.trim());

export function templateRequestBody(f: TemplateForm): JsonObject {
  return {
    name: f.name.trim(),
    language: f.language,
    category: f.category,
    bodyText: f.bodyText.trim(),
    headerText: orNull(f.headerText),
    footerText: orNull(f.footerText),
  };
}

export async function createTemplate(c: Container, f: TemplateForm): Promise<void> {
  await c.read(apiClientProvider).post(Endpoints.templates, templateRequestBody(f));
  c.invalidate(templatesProvider);
}

/** The sentence that reports a synchronisation's answer. */
export function syncMessage(answer: unknown): string {
  const j: JsonObject = isJsonObject(answer) ? answer : {};
  if (j.error != null) return 'تعذرت المزامنة: ' + String(j.error);
  return 'تمت مزامنة ' + String(j.synced ?? 0) + ' قالبًا (' + String(j.approved ?? 0) + ' معتمد)';
}

/** Asks Meta for the templates; the list reloads whatever the answer. Throws `ApiException`. */
export async function syncTemplates(c: Container): Promise<string> {
  const answer = await c.read(apiClientProvider).post(Endpoints.templatesSync);
  c.invalidate(templatesProvider);
  return syncMessage(answer);
}

// ---- reply deadline and working hours

export class WorkspaceSettingsModel extends recordOf('workspace settings', {
  slaFirstResponseMinutes: field.optInt,
  workingHoursStart: field.textOr('09:00'),
  workingHoursEnd: field.textOr('18:00'),
  timeZoneId: field.textOr('UTC'),
  availableTimeZones: field.list((z) => String(z)),
}) {
  static fromJson(json: unknown): WorkspaceSettingsModel {
    return new WorkspaceSettingsModel(WorkspaceSettingsModel.fieldsOf(json));
  }

  /** The zones to choose from; the chosen one first when the server's list lacks it. */
  offeredTimeZones(selected: string = this.timeZoneId): string[] {
    return this.availableTimeZones.includes(selected) ? [...this.availableTimeZones] : [selected, ...this.availableTimeZones];
  }
}

export async function loadWorkspaceSettings(c: Container): Promise<WorkspaceSettingsModel> {
  return WorkspaceSettingsModel.fromJson(await c.read(apiClientProvider).get(Endpoints.workspace.settings, { expect: 'object' }));
}

/** The minutes field as an integer, or null when its text is not one. */
export function minutesOf(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : null;
}

export interface SettingsForm {
  minutes: string;
  start: string;
  end: string;
  timeZoneId: string;
}

/** Saves, then reloads the inbox: its overdue marks follow these settings. Throws `ApiException`. */
export async function saveWorkspaceSettings(c: Container, f: SettingsForm): Promise<void> {
  await c.read(apiClientProvider).patch(Endpoints.workspace.settings, {
    slaFirstResponseMinutes: minutesOf(f.minutes),
    workingHoursStart: f.start,
    workingHoursEnd: f.end,
    timeZoneId: f.timeZoneId,
  });
  await c.notifier(inboxProvider).refresh();
}

/** "HH:mm" as hour and minute; 9 for an hour and 0 for a minute that do not parse. */
export function parseTime(text: string): { hour: number; minute: number } {
  const [h, m] = text.split(':');
  const num = (s: string | undefined, max: number) => (s !== undefined && /^\s*\d{1,2}\s*$/.test(s) && Number(s) <= max ? Number(s) : null);
  return { hour: num(h, 23) ?? 9, minute: num(m, 59) ?? 0 };
}

export const formatTime = (hour: number, minute: number): string => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

// ---- users

export interface UserForm {
  email: string;
  fullName: string;
  password: string;
  role: Role;
  departmentId: string | null;
  isActive: boolean;
  restrictPhoneNumbers: boolean;
  phoneNumberIds: readonly string[];
}

/** The number keys go only where the workspace has more than one number to choose from. */
function numberKeys(f: UserForm, multipleNumbers: boolean): JsonObject {
  if (!multipleNumbers) return {};
  return f.restrictPhoneNumbers ? { restrictPhoneNumbers: true, phoneNumberIds: [...f.phoneNumberIds] } : { restrictPhoneNumbers: false };
}

export function createUserBody(f: UserForm, multipleNumbers: boolean): JsonObject {
  return {
    email: f.email.trim(),
    fullName: f.fullName.trim(),
    password: f.password,
    role: f.role,
    departmentId: f.departmentId,
    ...numberKeys(f, multipleNumbers),
  };
}

export function editUserBody(f: UserForm, multipleNumbers: boolean): JsonObject {
  return {
    fullName: f.fullName.trim(),
    role: f.role,
    isActive: f.isActive,
    newPassword: f.password === '' ? null : f.password,
    departmentId: f.departmentId,
    clearDepartment: f.departmentId === null,
    ...numberKeys(f, multipleNumbers),
  };
}

/** Creates (`id` null) or edits a user, then reloads the workspace and the assignable users. */
export async function saveUser(c: Container, id: string | null, f: UserForm, multipleNumbers: boolean): Promise<void> {
  const api = c.read(apiClientProvider);
  if (id === null) await api.post(Endpoints.users, createUserBody(f, multipleNumbers));
  else await api.patch(Endpoints.user(id), editUserBody(f, multipleNumbers));
  await afterUsersChange(c);
}

/** After the user list may have changed. */
export async function afterUsersChange(c: Container): Promise<void> {
  c.invalidate(assignableUsersProvider);
  await c.notifier(workspaceProvider).refresh();
}
