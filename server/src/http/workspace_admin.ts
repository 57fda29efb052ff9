/*
 * Registers the routes that create, edit and delete departments, tags, quick replies and automatic
 * replies, change the settings and add templates. Routes that take a body collect their field
 * errors in one Validation and write only after throwIfAny, so one answer can report several
 * fields and a rejected request stores nothing. The save helpers serve both POST and PATCH: a null
 * id means create, and on an edit missing fields fall back to the current row. Department and tag
 * changes are then announced for the conversations that use them.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { templateJson, type WorkspaceSettings } from '../store/workspace';
import { WorkspaceAdminStore } from '../store/workspace_admin';
import { adminOf } from './admin_guard';
import { bodyOf, charCount, isBlank, type Body } from './body';
import { notFound, paramsOf } from './params';
import { Validation, fail } from './problem';
import { settingsJson } from './workspace';

/**
 * Some texts quote limits that the checks hold separately: 4096 is MAX_BODY, 10080 is 7 * 24 * 60,
 * and 1024 and 60 stand in the template checks. Change both sides together.
 */
const T = {
  departmentName: 'اكتب اسم القسم.',
  tagName: 'اكتب اسم الوسم.',
  color: 'اختر لونًا صحيحًا بالصيغة ‎#RRGGBB، مثل ‎#0B7A6B.',
  shortcut: 'اكتب الاختصار.',
  replyBody: 'اكتب نص الرد (حتى 4096 حرفًا).',
  autoName: 'اكتب اسم الرسالة.',
  autoBody: 'اكتب نص الرسالة (حتى 4096 حرفًا).',
  trigger: 'اختر وقت الإرسال.',
  flag: 'قيمة غير صحيحة.',
  sla: 'اكتب مهلة أول رد بالدقائق: عدد صحيح من 1 إلى 10080.',
  time: 'اكتب الوقت بصيغة HH:mm.',
  timeZone: 'اختر منطقة زمنية صحيحة.',
  templateName: 'اسم القالب: حروف إنجليزية صغيرة وأرقام وشرطة سفلية فقط.',
  templateLanguage: 'اختر لغة القالب.',
  templateCategory: 'اختر فئة القالب.',
  templateBody: 'اكتب نص القالب (حتى 1024 حرفًا).',
  templatePlaceholders: 'رقّم المتغيرات بالتسلسل من {{1}} دون فجوات.',
  templateShort: 'حتى 60 حرفًا.',
  templateTaken: 'يوجد قالب بهذا الاسم وهذه اللغة.',
};

/**
 * Compared exactly, letter case included, so 'firstcontact' is refused.
 */
export const AUTO_REPLY_TRIGGERS = ['FirstContact', 'OutsideWorkingHours', 'EveryInbound'];
export const TEMPLATE_CATEGORIES = ['UTILITY', 'MARKETING', 'AUTHENTICATION'];

// Opaque #RRGGBB only: eight digits read differently on the web (RRGGBBAA) and in the app (AARRGGBB).
const COLOR = /^#[0-9a-f]{6}$/i;
/**
 * Both parts need two digits: '09:30' and '23:59' pass, '9:30' and '24:00' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Shared by department, tag and automatic reply names and by quick reply shortcuts.
 */
const MAX_NAME = 80;
const MAX_BODY = 4096;

/** A text field; on an edit a missing key keeps the current value. */
function textField(v: Validation, b: Body, key: string, current: string | undefined, message: string, max: number, trim: boolean): string {
  const raw = b[key];
  // On a create, current is undefined, so a missing key falls through and is checked as empty
  // text.
  if (raw === undefined && current !== undefined) return current;
  // Null and other non-strings become '' too, so sending null does not keep the current value.
  // Reply bodies pass trim = false and keep their outer spaces and line breaks.
  const value = typeof raw === 'string' ? (trim ? raw.trim() : raw) : '';
  if (isBlank(value) || charCount(value) > max) v.add(key, message);
  // Returned even when an error was added; callers must run throwIfAny before they use it.
  return value;
}

function colorField(v: Validation, b: Body, current: string | undefined, fallback: string): string {
  const raw = b.color;
  // Unlike in textField, null counts as missing here: an edit keeps its colour and a create takes
  // the fallback.
  if (raw === undefined || raw === null) return current ?? fallback;
  // Kept as written: the app compares it with its palette letter for letter.
  if (typeof raw !== 'string' || !COLOR.test(raw.trim())) {
    v.add('color', T.color);
    // Only fills the return type; the error just added stops the request at throwIfAny.
    return fallback;
  }
  return raw.trim();
}

function flagField(v: Validation, b: Body, key: string, current: boolean | undefined, fallback: boolean): boolean {
  const raw = b[key];
  // The ?? keeps a stored false: with current false and fallback true the result is false, where
  // || would switch the flag on.
  if (raw === undefined || raw === null) return current ?? fallback;
  if (typeof raw !== 'boolean') v.add(key, T.flag);
  return raw === true;
}

/**
 * Accepts whatever zone the runtime's Intl data knows, not just those in AVAILABLE_TIME_ZONES.
 */
function validTimeZone(id: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: id });
    return true;
  } catch {
    // An unknown zone makes the formatter throw.
    return false;
  }
}

/** Meta numbers the placeholders from {{1}} on, without gaps. */
function placeholdersInOrder(body: string): { ok: boolean; count: number } {
  // The Set lets a placeholder repeat, and the numeric sort puts 2 before 10, which the default
  // text sort would not. '{{2}} {{1}} {{1}}' gives [1, 2].
  const numbers = [...new Set([...body.matchAll(/\{\{(\d+)\}\}/g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
  // [1, 2] passes; [1, 3] fails because index 1 must hold 2, and a {{0}} fails at index 0. A body
  // without placeholders passes, since every is true for an empty list.
  return { ok: numbers.every((n, i) => n === i + 1), count: numbers.length };
}

/**
 * Missing, null and blank text all end as null without an error, so the row holds one form of "not
 * given".
 */
function optionalShort(v: Validation, b: Body, key: string): string | null {
  const raw = b[key];
  if (raw === undefined || raw === null) return null;
  const value = typeof raw === 'string' ? raw.trim() : '';
  // The type is tested again because a non-string has already become '' and would pass the length
  // check.
  if (typeof raw !== 'string' || value.length > 60) v.add(key, T.templateShort);
  return value === '' ? null : value;
}

/** The writes of the workspace settings screens: only Owners and Admins change the workspace. */
export function workspaceAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inboxEvents, events } = ctx;
  const w = new WorkspaceAdminStore(store.db);
  const auth = { preHandler: ctx.requireAuth };
  const idOf = (request: FastifyRequest): string => paramsOf(request).id;
  // Sends one update per conversation, so an empty list sends nothing.
  const touch = (tenantId: string, conversationIds: string[]) => {
    for (const id of conversationIds) inboxEvents.conversationUpdated(tenantId, id);
  };
  // Looks the row up in the same list the GET route returns, so both answers have the same shape.
  // The ! relies on the id having just been saved for this tenant.
  const departmentJson = (tenantId: string, id: string) => store.workspace.departments(tenantId).find((d) => d.id === id)!;
  const tagJson = (tenantId: string, id: string) => store.workspace.tags(tenantId).find((t) => t.id === id)!;

  // ---- departments

  const saveDepartment = (request: FastifyRequest, id: string | null) => {
    // Runs before the row or the body is read, so a caller it refuses learns nothing about which
    // ids exist.
    const user = adminOf(request);
    const current = id === null ? undefined : store.workspace.department(user.tenant_id, id);
    // An id that this tenant does not have answers not found before the body is validated.
    if (id !== null && !current) throw notFound('No department with this id');
    const b = bodyOf(request);
    const v = new Validation();
    // The row holds is_default as a number, hence the === 1. On a create undefined is passed
    // instead, which lets the fallback false apply.
    const input = {
      name: textField(v, b, 'name', current?.name, T.departmentName, MAX_NAME, true),
      color: colorField(v, b, current?.color, '#0B7A6B'),
      isDefault: flagField(v, b, 'isDefault', current ? current.is_default === 1 : undefined, false),
    };
    v.throwIfAny();
    const saved = w.saveDepartment(user.tenant_id, id, input);
    // The save can also come back without an id, so the result is checked again although the row
    // was found above.
    if (!saved) throw notFound('No department with this id');
    // Only an edit can affect conversations that already use the department; a new one has none to
    // announce.
    if (id !== null) touch(user.tenant_id, w.conversationsWithDepartment(user.tenant_id, id));
    return departmentJson(user.tenant_id, saved);
  };
  app.post('/api/workspace/departments', auth, async (request, reply) => reply.code(201).send(saveDepartment(request, null)));
  app.patch('/api/workspace/departments/:id', auth, async (request) => saveDepartment(request, idOf(request)));
  app.delete('/api/workspace/departments/:id', auth, async (request, reply) => {
    const user = adminOf(request);
    const id = idOf(request);
    // Conversations and members are collected before the delete, while they are still linked to
    // the department; afterwards there would be no link to find them by.
    const conversations = w.conversationsWithDepartment(user.tenant_id, id);
    const members = w.departmentMembers(user.tenant_id, id);
    // Throws before the events below, so a delete that removed nothing announces nothing.
    if (!w.deleteDepartment(user.tenant_id, id)) throw notFound('No department with this id');
    touch(user.tenant_id, conversations);
    // Members lost their department: their sessions pick the change up.
    for (const userId of members) events.emit('roleChanged', { tenantId: user.tenant_id, userId });
    return reply.code(204).send();
  });

  // ---- tags

  const saveTag = (request: FastifyRequest, id: string | null) => {
    const user = adminOf(request);
    const current = id === null ? undefined : store.workspace.tag(user.tenant_id, id);
    if (id !== null && !current) throw notFound('No tag with this id');
    const b = bodyOf(request);
    const v = new Validation();
    const input = {
      name: textField(v, b, 'name', current?.name, T.tagName, MAX_NAME, true),
      color: colorField(v, b, current?.color, '#6D5DF6'),
    };
    v.throwIfAny();
    const saved = w.saveTag(user.tenant_id, id, input);
    if (!saved) throw notFound('No tag with this id');
    // Conversations that carry the tag are told of its new name or colour.
    if (id !== null) touch(user.tenant_id, w.conversationsWithTag(user.tenant_id, id));
    return tagJson(user.tenant_id, saved);
  };
  app.post('/api/workspace/tags', auth, async (request, reply) => reply.code(201).send(saveTag(request, null)));
  app.patch('/api/workspace/tags/:id', auth, async (request) => saveTag(request, idOf(request)));
  app.delete('/api/workspace/tags/:id', auth, async (request, reply) => {
    const user = adminOf(request);
    const id = idOf(request);
    // Read before the delete for the same reason as with departments.
    const conversations = w.conversationsWithTag(user.tenant_id, id);
    if (!w.deleteTag(user.tenant_id, id)) throw notFound('No tag with this id');
    touch(user.tenant_id, conversations);
    return reply.code(204).send();
  });

  // ---- quick replies

  const saveQuickReply = (request: FastifyRequest, id: string | null) => {
    const user = adminOf(request);
    const current = id === null ? undefined : w.quickReply(user.tenant_id, id);
    if (id !== null && !current) throw notFound('No quick reply with this id');
    const b = bodyOf(request);
    const v = new Validation();
    const input = {
      shortcut: textField(v, b, 'shortcut', current?.shortcut, T.shortcut, MAX_NAME, true),
      body: textField(v, b, 'body', current?.body, T.replyBody, MAX_BODY, false),
    };
    v.throwIfAny();
    const saved = w.saveQuickReply(user.tenant_id, id, input);
    if (!saved) throw notFound('No quick reply with this id');
    // Answers from the validated input instead of reading the row back; on an edit the fields left
    // out already hold their current values.
    return { id: saved, ...input };
  };
  app.post('/api/workspace/quick-replies', auth, async (request, reply) => reply.code(201).send(saveQuickReply(request, null)));
  app.patch('/api/workspace/quick-replies/:id', auth, async (request) => saveQuickReply(request, idOf(request)));
  app.delete('/api/workspace/quick-replies/:id', auth, async (request, reply) => {
    const user = adminOf(request);
    if (!w.deleteQuickReply(user.tenant_id, idOf(request))) throw notFound('No quick reply with this id');
    return reply.code(204).send();
  });

  // ---- automatic replies

  const saveAutoReply = (request: FastifyRequest, id: string | null) => {
    const user = adminOf(request);
    const current = id === null ? undefined : w.autoReply(user.tenant_id, id);
    if (id !== null && !current) throw notFound('No automatic reply with this id');
    const b = bodyOf(request);
    const v = new Validation();
    // Only a missing key keeps the stored trigger; an explicit null goes on to the check and is
    // refused.
    const trigger = b.trigger === undefined && current ? current.trigger : b.trigger;
    if (typeof trigger !== 'string' || !AUTO_REPLY_TRIGGERS.includes(trigger)) v.add('trigger', T.trigger);
    // String(trigger) satisfies the type. A missing trigger would turn into the text 'undefined'
    // here, but its error stops the request before the save.
    const input = {
      name: textField(v, b, 'name', current?.name, T.autoName, MAX_NAME, true),
      trigger: String(trigger),
      body: textField(v, b, 'body', current?.body, T.autoBody, MAX_BODY, false),
      isEnabled: flagField(v, b, 'isEnabled', current?.isEnabled, true),
    };
    v.throwIfAny();
    const saved = w.saveAutoReply(user.tenant_id, id, input);
    if (!saved) throw notFound('No automatic reply with this id');
    return { id: saved, ...input };
  };
  app.post('/api/workspace/auto-replies', auth, async (request, reply) => reply.code(201).send(saveAutoReply(request, null)));
  app.patch('/api/workspace/auto-replies/:id', auth, async (request) => saveAutoReply(request, idOf(request)));
  app.delete('/api/workspace/auto-replies/:id', auth, async (request, reply) => {
    const user = adminOf(request);
    if (!w.deleteAutoReply(user.tenant_id, idOf(request))) throw notFound('No automatic reply with this id');
    return reply.code(204).send();
  });

  // ---- reply deadline and working hours

  app.patch('/api/workspace/settings', auth, async (request) => {
    const user = adminOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    // A shallow copy, so the assignments below leave the store's object alone and settings that
    // are not sent keep their values.
    const next: WorkspaceSettings = { ...store.workspace.settings(user.tenant_id) };
    // Tests for the key, not its value: a null that was sent is an error, not a request to keep
    // the setting.
    if ('slaFirstResponseMinutes' in b) {
      const n = b.slaFirstResponseMinutes;
      // One minute to seven days: 1 and 10080 pass; 0, 10081, 1.5 and the string '30' do not.
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 7 * 24 * 60) v.add('slaFirstResponseMinutes', T.sla);
      else next.slaMinutes = n;
    }
    // Pairs each body key with its settings field; as const keeps the literal names, so
    // next[field] is type-checked.
    for (const [key, field] of [
      ['workingHoursStart', 'workingHoursStart'],
      ['workingHoursEnd', 'workingHoursEnd'],
    ] as const) {
      if (!(key in b)) continue;
      const t = b[key];
      if (typeof t !== 'string' || !TIME.test(t)) v.add(key, T.time);
      else next[field] = t;
    }
    if ('timeZoneId' in b) {
      const z = b.timeZoneId;
      if (typeof z !== 'string' || !validTimeZone(z)) v.add('timeZoneId', T.timeZone);
      else next.timeZoneId = z;
    }
    v.throwIfAny();
    w.saveSettings(user.tenant_id, next);
    // Reads the settings again, so the answer shows what was stored.
    return settingsJson(store.workspace.settings(user.tenant_id));
  });

  // ---- templates: created here and sent to Meta's review

  app.post('/api/templates', auth, async (request, reply) => {
    const user = adminOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!/^[a-z0-9_]{1,512}$/.test(name)) v.add('name', T.templateName);
    const language = typeof b.language === 'string' ? b.language.trim() : '';
    // 'ar' and 'en_US' pass; 'en-US' and 'EN' do not.
    if (!/^[a-z]{2,3}(_[A-Z]{2})?$/.test(language)) v.add('language', T.templateLanguage);
    const category = typeof b.category === 'string' ? b.category : '';
    if (!TEMPLATE_CATEGORIES.includes(category)) v.add('category', T.templateCategory);
    const body = typeof b.bodyText === 'string' ? b.bodyText.trim() : '';
    // The order gives bodyText one error at most: placeholders are checked only when the text is
    // present and short enough. The length is taken after trimming, in UTF-16 units, so most emoji
    // count as two.
    if (!body || body.length > 1024) v.add('bodyText', T.templateBody);
    else if (!placeholdersInOrder(body).ok) v.add('bodyText', T.templatePlaceholders);
    const header = optionalShort(v, b, 'headerText');
    const footer = optionalShort(v, b, 'footerText');
    v.throwIfAny();
    // Asked only once the fields are valid. The same name may exist in another language, since the
    // pair is what must be unique.
    if (w.templateExists(user.tenant_id, name, language)) throw fail(409, T.templateTaken, { type: 'template_exists' });
    // Made here so that the row can be read back by its id for the answer.
    const id = randomUUID();
    store.workspace.insertTemplate(user.tenant_id, {
      id,
      name,
      language,
      category,
      status: 'Pending',
      body_text: body,
      header_text: header,
      footer_text: footer,
      rejected_reason: null,
    });
    return reply.code(201).send(templateJson(store.workspace.template(user.tenant_id, id)!));
  });
}
