/*
 * Registers the routes with which staff list conversations and act on one of them. Routes that
 * name a conversation first load it through visibleConversation for the signed-in user, so an id
 * that user may not see gets the same 404 as an unknown one. Writes go to store.inbox by tenant
 * and id, and inbox.recordAction then receives the row as it was read before the write, with an
 * English summary. Where a request would change nothing, write routes such as assign, transfer and
 * status skip the write or the record and still answer normally.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { CONVERSATION_STATUSES, INBOX_FILTERS, type ConversationRow, type ConversationStatus, type InboxFilter } from '../store/inbox';
import type { UserRow } from '../store/users';
import { PROBLEMS, Validation, fail } from './problem';
import { bodyOf, charCount, isBlank, text } from './body';
import { cursorParam, intParam, listParam, notFound, paramsOf, queryOf, stringParam } from './params';

const T = {
  filter: `واحد من: ${INBOX_FILTERS.join('، ')}.`,
  user: 'اختر موظفًا نشطًا من موظفي الشركة.',
  userCannotSee: 'هذا الموظف لا يرى رقم هذه المحادثة، فاختر موظفًا يراه.',
  department: 'اختر قسمًا من أقسام الشركة.',
  note: 'اكتب نص الملاحظة.',
  noteTooLong: 'الملاحظة أطول من 4000 حرف.',
  status: `واحدة من: ${CONVERSATION_STATUSES.join('، ')}.`,
};

/**
 * Roles that may delete notes written by someone else. The match with user.role is exact, capitals
 * included.
 */
const MODERATORS = new Set(['Owner', 'Admin', 'Supervisor']);

/** The English summary of a status change; the app's history labels read these texts. */
function statusSummary(from: ConversationStatus, to: ConversationStatus): string {
  // The target is tested before the origin, so Resolved to Closed reads "Conversation closed", not
  // "reopened". Leaving either of them for another status falls through to "Conversation
  // reopened".
  if (to === 'Resolved') return 'Marked as resolved';
  if (to === 'Closed') return 'Conversation closed';
  if (from === 'Resolved' || from === 'Closed') return 'Conversation reopened';
  return `Status changed: ${to}`;
}

export function inboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inbox, inboxEvents } = ctx;
  const auth = { preHandler: ctx.requireAuth };

  // The returned row is a snapshot taken at the start of the request. Handlers compare the
  // requested value with it to decide whether anything changes, and use its tenant_id for the
  // store calls that follow.
  const conversationOf = (request: FastifyRequest): ConversationRow => {
    const conv = store.inbox.visibleConversation(currentUser(request), paramsOf(request).id);
    if (!conv) throw notFound('No such conversation.');
    return conv;
  };
  // Passes only the ids, so a reply built after an update does not repeat the old values still
  // held in conv.
  const json = (conv: ConversationRow) => store.inbox.conversationJson(conv.tenant_id, conv.id);

  /** An active user of the tenant who can see the conversation, named by a body key, or a field error. */
  const staffOf = (v: Validation, conv: ConversationRow, field: string, raw: unknown): UserRow | undefined => {
    // A value that is not a string takes the same path as an unknown id and ends as a field error.
    // Nothing is thrown here: the caller must run v.throwIfAny() before relying on the result.
    const u = typeof raw === 'string' ? store.users.get(conv.tenant_id, raw) : undefined;
    if (!u || u.is_active !== 1 || u.deleted_at) {
      v.add(field, T.user);
      return undefined;
    }
    // Handing a conversation to someone restricted away from its number would hide it from everyone.
    if (!store.visibility.visibleTo(u, conv)) {
      v.add(field, T.userCannotSee);
      return undefined;
    }
    return u;
  };

  app.get('/api/inbox', auth, async (request) => {
    const q = queryOf(request);
    const v = new Validation();
    const rawFilter = stringParam(q, 'filter') || 'All';
    // Matches without regard to case but keeps the listed spelling, so "all" becomes "All". A
    // missing or empty filter has already become "All".
    const filter = INBOX_FILTERS.find((f) => f.toLowerCase() === rawFilter.toLowerCase());
    if (!filter) v.add('filter', T.filter);
    const pageSize = intParam(v, q, 'pageSize', 100, 1, 1000);
    const after = cursorParam(v, q);
    // Filter, page size and cursor faults are gathered first and answered in one 400. This must
    // stay ahead of the store call, because the InboxFilter cast there relies on an unmatched
    // filter having thrown.
    v.throwIfAny();
    return store.inbox.inbox(currentUser(request), {
      filter: filter as InboxFilter,
      search: stringParam(q, 'search'),
      phoneNumberIds: listParam(q, 'phoneNumberId'),
      pageSize,
      after,
    });
  });

  app.get('/api/inbox/counters', auth, async (request) => store.inbox.counters(currentUser(request), listParam(queryOf(request), 'phoneNumberId')));

  app.get('/api/conversations/:id/detail', auth, async (request) => {
    const conv = conversationOf(request);
    return {
      conversation: json(conv),
      tags: store.inbox.conversationTags(conv.tenant_id, conv.id),
      notes: store.inbox.notes(conv.tenant_id, conv.id),
      collaborators: store.inbox.collaborators(conv.tenant_id, conv.id),
      recentEvents: store.inbox.events(conv.tenant_id, conv.id, 20),
    };
  });

  app.get('/api/conversations/:id/history', auth, async (request) => {
    const conv = conversationOf(request);
    const v = new Validation();
    const limit = intParam(v, queryOf(request), 'limit', 100, 1, 500);
    v.throwIfAny();
    return store.inbox.events(conv.tenant_id, conv.id, limit);
  });

  app.post('/api/conversations/:id/assign', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    // A missing userId counts as null, and null means unassign. Any other value has to pass
    // staffOf.
    const raw = bodyOf(request).userId ?? null;
    const v = new Validation();
    const target = raw === null ? null : staffOf(v, conv, 'userId', raw);
    v.throwIfAny();
    const next = target?.id ?? null;
    // Assigning the current assignee again writes nothing and leaves no history entry.
    if (next !== conv.assigned_user_id) {
      store.inbox.update(conv.tenant_id, conv.id, { assigned_user_id: next });
      if (target) inbox.recordAction(conv, 'Assigned', user, `Assigned to ${target.full_name}`);
      else inbox.recordAction(conv, 'Unassigned', user, 'Unassigned');
    }
    return json(conv);
  });

  app.post('/api/conversations/:id/transfer', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    const raw = bodyOf(request).departmentId ?? null;
    const dept = typeof raw === 'string' ? store.workspace.department(conv.tenant_id, raw) : undefined;
    // Null is a valid request to remove the department, so only a value that was given and not
    // found is refused. After this check an undefined dept can only mean null was asked for.
    if (raw !== null && !dept) {
      const v = new Validation();
      v.add('departmentId', T.department);
      v.throwIfAny();
    }
    const next = dept?.id ?? null;
    if (next !== conv.department_id) {
      store.inbox.update(conv.tenant_id, conv.id, { department_id: next });
      inbox.recordAction(conv, 'DepartmentChanged', user, dept ? `Transferred to department ${dept.name}` : 'Department removed');
    }
    return json(conv);
  });

  const tagOf = (request: FastifyRequest, conv: ConversationRow) => {
    const tag = store.workspace.tag(conv.tenant_id, paramsOf(request).tagId);
    if (!tag) throw notFound('No such tag.');
    return tag;
  };

  app.post('/api/conversations/:id/tags/:tagId', auth, async (request) => {
    const conv = conversationOf(request);
    const tag = tagOf(request, conv);
    // The store's answer decides whether an action is recorded; the reply is the conversation
    // either way, so a repeated request does not fail.
    if (store.inbox.addTag(conv.tenant_id, conv.id, tag.id)) {
      inbox.recordAction(conv, 'TagAdded', currentUser(request), `Tag added: ${tag.name}`);
    }
    return json(conv);
  });

  app.delete('/api/conversations/:id/tags/:tagId', auth, async (request) => {
    const conv = conversationOf(request);
    const tag = tagOf(request, conv);
    if (store.inbox.removeTag(conv.tenant_id, conv.id, tag.id)) {
      inbox.recordAction(conv, 'TagRemoved', currentUser(request), `Tag removed: ${tag.name}`);
    }
    return json(conv);
  });

  app.post('/api/conversations/:id/notes', auth, async (request) => {
    const user = currentUser(request);
    const conv = conversationOf(request);
    // Trimmed before both checks, so surrounding spaces are neither stored nor counted towards the
    // 4000 limit.
    const body = (text(bodyOf(request), 'body') ?? '').trim();
    const v = new Validation();
    if (isBlank(body)) v.add('body', T.note);
    else if (charCount(body) > 4000) v.add('body', T.noteTooLong);
    v.throwIfAny();
    const note = store.inbox.addNote(conv.tenant_id, conv.id, user, body);
    inbox.recordAction(conv, 'NoteAdded', user, 'Note added');
    inboxEvents.noteAdded(conv.tenant_id, note);
    return note;
  });

  app.delete('/api/notes/:noteId', auth, async (request) => {
    const user = currentUser(request);
    // The path has no conversation id, so the note is looked up in the user's own tenant and its
    // conversation is then checked for visibility. Both failures give the same 404, which does not
    // reveal that a hidden note exists.
    const note = store.inbox.note(user.tenant_id, paramsOf(request).noteId);
    const conv = note && store.inbox.visibleConversation(user, note.conversation_id);
    if (!note || !conv) throw notFound('No such note.');
    // Comes after the visibility check, so a 403 is seen only by someone who can already see the
    // conversation. Authors may delete their own notes whatever their role.
    if (note.user_id !== user.id && !MODERATORS.has(user.role)) throw fail(403, PROBLEMS.forbidden.title, { type: 'forbidden' });
    store.inbox.deleteNote(user.tenant_id, note.id);
    // Unlike adding a note, deleting one calls no recordAction here; the update event is the only
    // notice sent from this handler.
    inboxEvents.conversationUpdated(conv.tenant_id, conv.id);
    return {};
  });

  app.post('/api/conversations/:id/collaborators', auth, async (request) => {
    const conv = conversationOf(request);
    const v = new Validation();
    // Here a missing userId is an error, unlike in assign, where it clears the assignee. Once
    // throwIfAny has passed, target is set, which is what the later target! relies on.
    const target = staffOf(v, conv, 'userId', bodyOf(request).userId);
    v.throwIfAny();
    if (store.inbox.addCollaborator(conv.tenant_id, conv.id, target!.id)) {
      inbox.recordAction(conv, 'CollaboratorAdded', currentUser(request), `Invited ${target!.full_name}`);
    }
    return store.inbox.collaborators(conv.tenant_id, conv.id);
  });

  app.delete('/api/conversations/:id/collaborators/:userId', auth, async (request) => {
    const conv = conversationOf(request);
    // Looked up directly instead of through staffOf, so a collaborator who has since been
    // deactivated or restricted from the number can still be removed while the user row is found.
    const target = store.users.get(conv.tenant_id, paramsOf(request).userId);
    if (!target) throw notFound('No such user.');
    if (store.inbox.removeCollaborator(conv.tenant_id, conv.id, target.id)) {
      inbox.recordAction(conv, 'CollaboratorRemoved', currentUser(request), `Collaborator removed: ${target.full_name}`);
    }
    return store.inbox.collaborators(conv.tenant_id, conv.id);
  });

  app.post('/api/conversations/:id/status', auth, async (request) => {
    const conv = conversationOf(request);
    const raw = bodyOf(request).status;
    // Compared exactly, unlike the inbox filter: a listed status in different capitals is refused.
    const status = CONVERSATION_STATUSES.find((s) => s === raw);
    if (!status) {
      const v = new Validation();
      v.add('status', T.status);
      v.throwIfAny();
    }
    const to = status!;
    if (to !== conv.status) {
      // resolved_at follows the status: Resolved stamps the current time, Closed keeps what was
      // there, and any other status clears it. A conversation resolved at 10:00 and closed at
      // 12:00 keeps 10:00; reopening it sets null.
      store.inbox.update(conv.tenant_id, conv.id, {
        status: to,
        resolved_at: to === 'Resolved' ? new Date().toISOString() : to === 'Closed' ? conv.resolved_at : null,
      });
      // conv was read before the update, so conv.status is the old status the summary needs.
      inbox.recordAction(conv, 'StatusChanged', currentUser(request), statusSummary(conv.status, to));
    }
    return json(conv);
  });

  app.post('/api/conversations/:id/mark-unread', auth, async (request) => {
    const conv = conversationOf(request);
    if (conv.manually_unread !== 1) {
      store.inbox.update(conv.tenant_id, conv.id, { manually_unread: 1 });
      inbox.recordAction(conv, 'MarkedUnread', currentUser(request), 'Marked as unread');
    }
    return json(conv);
  });
}
