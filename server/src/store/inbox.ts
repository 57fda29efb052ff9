/*
 * Stores the inbox in SQLite and shapes it as JSON: conversations with their messages, media,
 * notes, collaborators, tags and events. A list request combines SQL conditions for visibility,
 * filter and search into one paged query, and its rows are then completed with tags, service
 * window and lateness. Reads made for a user apply that user's visibility, while methods taking
 * just a tenant id leave that check to the caller. A conversation row carries copies of facts
 * about its last message; insertMessage does not write them itself, so callers set them through
 * the update methods.
 */
import { randomUUID } from 'node:crypto';
import { timeOrderedUuid } from './ids';
import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import type { SqlPart, Visibility } from './visibility';
import { tagJson, type TagRow, type WorkspaceStore } from './workspace';
import { passiveType } from '../passive_types';

/**
 * A reply can be overdue only in 'Waiting' and 'Open'. 'Resolved' still counts as live in the
 * filters and counters; 'Closed' does not.
 */
export const CONVERSATION_STATUSES = ['Waiting', 'Open', 'Resolved', 'Closed'] as const;
export type ConversationStatus = (typeof CONVERSATION_STATUSES)[number];

/**
 * Each name has its case in filterSql. That switch has no default, so with strict null checks the
 * compiler reports a filter added here without a condition there.
 */
export const INBOX_FILTERS = ['All', 'Mine', 'Waiting', 'Unread', 'Overdue', 'MyDepartment', 'Unassigned', 'Resolved', 'Closed'] as const;
export type InboxFilter = (typeof INBOX_FILTERS)[number];

/**
 * WhatsApp lets a business write freely for 24 hours after the customer's last message; this is
 * that span, 86,400,000 ms.
 */
export const SERVICE_WINDOW_MS = 24 * 3600 * 1000;

/**
 * The last_message columns repeat data of the newest message so that lists need not read the
 * messages table.
 */
export interface ConversationRow {
  id: string;
  tenant_id: string;
  phone_number_id: string;
  contact_id: string;
  status: ConversationStatus;
  assigned_user_id: string | null;
  department_id: string | null;
  unread_count: number;
  /**
   * A flag of 0 or 1 beside the count: the Unread filter accepts either, so a conversation can be
   * unread with unread_count at 0.
   */
  manually_unread: number;
  is_archived: number;
  last_message_at: string | null;
  last_message_preview: string | null;
  last_message_direction: string | null;
  last_message_status: string | null;
  /**
   * Lets setLastMessageStatus tell whether a status change concerns the message shown in the list.
   */
  last_message_id: string | null;
  last_inbound_at: string | null;
  /**
   * Null while no reply is owed. Lateness is measured from this time, not from the last message.
   */
  awaiting_reply_since: string | null;
  resolved_at: string | null;
  first_response_at: string | null;
  created_at: string;
}

/**
 * The joined columns have prefixes because `c.*` already brings names such as `id`. The assignee
 * and department fields are null when there is none or when the join finds none in the same
 * tenant.
 */
interface ConversationView extends ConversationRow {
  p_display: string;
  p_label: string | null;
  ct_wa_id: string;
  ct_phone: string;
  ct_profile_name: string | null;
  ct_display_name: string | null;
  ct_is_blocked: number;
  assigned_name: string | null;
  dept_name: string | null;
  dept_color: string | null;
  note_count: number;
}

export interface MessageRow {
  id: string;
  tenant_id: string;
  conversation_id: string;
  wa_message_id: string | null;
  client_message_id: string | null;
  direction: 'Inbound' | 'Outbound';
  source: string;
  type: string;
  status: string;
  text_body: string | null;
  caption: string | null;
  /**
   * The message's own time, by which the history is ordered and paged; the table's created_at
   * records when the row was stored.
   */
  timestamp: string;
  sent_at: string | null;
  delivered_at: string | null;
  read_at: string | null;
  sent_by_user_id: string | null;
  context_wa_message_id: string | null;
  reaction_emoji: string | null;
  error_code: string | null;
  error_message: string | null;
  is_deleted: number;
  edited_at: string | null;
  /**
   * This and the two JSON columns below pass through as stored text and are not parsed here.
   */
  location_json: string | null;
  contacts_json: string | null;
  interactive_json: string | null;
  template_id: string | null;
}

/**
 * A medium can be fetched only when download_status and stored_file agree that it is there; see
 * mediaJson.
 */
export interface MediaRow {
  id: string;
  tenant_id: string;
  message_id: string;
  kind: string;
  mime_type: string;
  file_name: string | null;
  file_size: number | null;
  is_voice: number;
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
  download_status: string;
  stored_file: string | null;
}

/**
 * The five picked fields have no default. The rest become null or a set value in insertMessage,
 * and an id is generated when none is given.
 */
export type NewMessage = Pick<MessageRow, 'conversation_id' | 'direction' | 'type' | 'status' | 'timestamp'> &
  Partial<Omit<MessageRow, 'id' | 'tenant_id'>> & { id?: string };
export type NewMedia = Pick<MediaRow, 'kind' | 'mime_type'> &
  Partial<Omit<MediaRow, 'id' | 'tenant_id' | 'message_id'>> & {
    id?: string;
  };

/**
 * user_name is stored with the event, so the history shows the name as it was then, while notes
 * look up the current one.
 */
export interface EventRow {
  id: string;
  type: string;
  user_id: string | null;
  user_name: string | null;
  summary: string | null;
  created_at: string;
}

/**
 * ISO text in UTC has a fixed width, so comparing two such strings in SQL compares their times.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Makes LIKE's wildcards literal: `50%` becomes `50\%`. The query must add `ESCAPE '\'`, and
 * without the escaping a search for `%` would match every name.
 */
const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Callers append their own WHERE. Assignee and department are left joins so that conversations
 * without them stay in the result; notes are counted in a subquery because joining them would
 * repeat the conversation once per note.
 */
const CONVERSATION_SELECT = `
  SELECT c.*, p.display_phone_number AS p_display, p.label AS p_label,
    ct.wa_id AS ct_wa_id, ct.phone_number AS ct_phone, ct.profile_name AS ct_profile_name,
    ct.display_name AS ct_display_name, ct.is_blocked AS ct_is_blocked,
    u.full_name AS assigned_name, d.name AS dept_name, d.color AS dept_color,
    (SELECT COUNT(*) FROM notes n WHERE n.conversation_id = c.id) AS note_count
  FROM conversations c
  JOIN phone_numbers p ON p.id = c.phone_number_id
  JOIN contacts ct ON ct.id = c.contact_id
  LEFT JOIN users u ON u.id = c.assigned_user_id AND u.tenant_id = c.tenant_id
  LEFT JOIN departments d ON d.id = c.department_id AND d.tenant_id = c.tenant_id`;

/**
 * The cursor condition in `page` repeats this order; changing one without the other would skip or
 * repeat rows. A conversation without messages is placed by its creation time, and the id settles
 * ties.
 */
const ACTIVITY_ORDER = 'ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.id DESC';

/** One-line preview of a message for the conversation lists. */
export function previewOf(
  m: Pick<MessageRow, 'type' | 'text_body' | 'caption' | 'reaction_emoji'>,
  media?: Pick<MediaRow, 'is_voice' | 'file_name'>,
): string {
  // Only the first line is kept, cut at 120 characters: "Hello\nthere" gives "Hello".
  const text = (m.text_body ?? '').split('\n')[0].slice(0, 120);
  // The caption is limited to its first line and 100 characters, not counting the label. An empty
  // or missing caption leaves the label alone.
  const withCaption = (label: string) => (m.caption ? `${label} ${m.caption.split('\n')[0].slice(0, 100)}` : label);
  switch (m.type) {
    case 'Image':
      return withCaption('📷 صورة');
    case 'Sticker':
      return 'ملصق';
    case 'Video':
      return withCaption('🎥 فيديو');
    case 'Audio':
      // Without the media row the message is described as an audio file, so callers that want the
      // voice label must pass `media`.
      return media?.is_voice ? '🎤 رسالة صوتية' : '🎵 ملف صوتي';
    case 'Document':
      return withCaption(`📄 ${media?.file_name ?? 'مستند'}`);
    case 'Location':
      return `📍 ${text || 'موقع'}`;
    case 'Contacts':
      return `👤 ${text || 'جهة اتصال'}`;
    case 'Reaction':
      // The trim removes the space left over when the reaction has no emoji.
      return `تفاعل ${m.reaction_emoji ?? ''}`.trim();
    // Text messages and types without a label of their own end here; the result may be an empty
    // string.
    default:
      return text;
  }
}

/**
 * An empty phoneNumberIds means all the numbers the user may see, not none. Without `after` the
 * first page is returned.
 */
export interface ListQuery {
  filter: InboxFilter;
  search: string;
  phoneNumberIds: string[];
  pageSize: number;
  after?: PageCursor;
}

/** Where a page of a conversation list starts: after this activity time and id. */
export interface PageCursor {
  at: string;
  id: string;
}

/**
 * The cursor is readable by whoever holds it and grants nothing: it carries only a position, and
 * each page applies the visibility conditions again.
 */
export function encodeCursor(c: PageCursor): string {
  return Buffer.from(JSON.stringify([c.at, c.id])).toString('base64url');
}

/** The cursor a previous page gave, or null for anything else. */
export function decodeCursor(raw: string): PageCursor | null {
  try {
    // Decoding base64url skips characters it does not know instead of throwing, so bad input shows
    // up in JSON.parse or in the shape check on the next line.
    const v: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') return { at: v[0], id: v[1] };
  } catch {
    // not one of ours
  }
  return null;
}

/** Conversations, messages, media, notes, collaborators, tags and history of the inbox. */
export class InboxStore {
  constructor(
    private readonly db: Database,
    private readonly visibility: Visibility,
    private readonly workspace: WorkspaceStore,
  ) {}

  // ---- conversations

  conversation(tenantId: string, id: string): ConversationRow | undefined {
    // Checks the tenant but not the user; visibleConversation is the one to use before showing a
    // conversation to somebody.
    return this.db.prepare('SELECT * FROM conversations WHERE tenant_id = ? AND id = ?').get(tenantId, id) as ConversationRow | undefined;
  }

  /** Only dev routes and the simulator look conversations up without a tenant. */
  conversationAnyTenant(id: string): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  }

  /** The conversation if the user may see it; another tenant's or an invisible one is undefined. */
  visibleConversation(user: UserRow, id: string): ConversationRow | undefined {
    // The condition is written for the alias c, and its placeholders precede the id, so its
    // parameters are bound first.
    const scope = this.visibility.conversationSql(user);
    return this.db.prepare(`SELECT c.* FROM conversations c WHERE ${scope.sql} AND c.id = ?`).get(...scope.params, id) as ConversationRow | undefined;
  }

  conversationJson(tenantId: string, id: string) {
    // Sends one row through the same conversion as the lists, so a single conversation and a list
    // item have the same shape.
    const row = this.db.prepare(`${CONVERSATION_SELECT} WHERE c.tenant_id = ? AND c.id = ?`).get(tenantId, id) as ConversationView | undefined;
    return row ? this.toJson(tenantId, [row])[0] : undefined;
  }

  private toJson(tenantId: string, rows: ConversationView[]) {
    const tagsById = new Map<string, ReturnType<typeof tagJson>[]>();
    if (rows.length > 0) {
      // One query fetches the tags of all the rows. The ids travel as one JSON array, so the SQL
      // text is the same for 1 or 50 conversations and the statement cached by its text is reused.
      const tagRows = this.db
        .prepare(
          `SELECT x.conversation_id, t.*, (SELECT COUNT(*) FROM conversation_tags u WHERE u.tag_id = t.id) AS usage_count
           FROM conversation_tags x JOIN tags t ON t.id = x.tag_id AND t.tenant_id = x.tenant_id
           WHERE x.tenant_id = ? AND x.conversation_id IN (SELECT value FROM json_each(?))
           ORDER BY x.created_at, x.rowid`,
        )
        .all(tenantId, JSON.stringify(rows.map((r) => r.id))) as (TagRow & { conversation_id: string; usage_count: number })[];
      // Appending keeps the query's order, so each conversation lists its tags in the order they
      // were attached.
      for (const t of tagRows) {
        const list = tagsById.get(t.conversation_id) ?? [];
        list.push(tagJson(t));
        tagsById.set(t.conversation_id, list);
      }
    }
    const { slaMinutes } = this.workspace.settings(tenantId);
    // Taken once, so that all rows of a page are judged at the same moment.
    const now = Date.now();
    return rows.map((c) => {
      // A customer message on Monday at 10:00 keeps the window open until Tuesday at 10:00; at
      // that very moment it counts as closed. With no customer message there is no window.
      const windowEnds = c.last_inbound_at ? Date.parse(c.last_inbound_at) + SERVICE_WINDOW_MS : null;
      const done = c.status === 'Resolved' || c.status === 'Closed';
      // Whole seconds past the time allowed: after 20 minutes of waiting with 15 allowed, 1200 -
      // 900 = 300. The value is negative while there is time left, which is why it is raised to 0
      // when sent.
      const overdueBy = c.awaiting_reply_since && !done ? Math.floor((now - Date.parse(c.awaiting_reply_since)) / 1000) - slaMinutes * 60 : 0;
      // `||` rather than `??`, so that an empty name also falls through to the next choice. The
      // order is the staff's name, then the WhatsApp profile's, then the phone number.
      const name = c.ct_display_name || c.ct_profile_name || c.ct_phone;
      // The ids of assignee and department are sent only when the join found their names, so a
      // client does not receive an id it cannot label.
      return {
        id: c.id,
        phoneNumberId: c.phone_number_id,
        businessDisplayPhoneNumber: c.p_display,
        businessNumberLabel: c.p_label,
        contact: {
          id: c.contact_id,
          waId: c.ct_wa_id,
          phoneNumber: c.ct_phone,
          name,
          profileName: c.ct_profile_name,
          displayName: c.ct_display_name,
          isBlocked: c.ct_is_blocked === 1,
        },
        lastMessageAt: c.last_message_at,
        lastMessagePreview: c.last_message_preview,
        lastMessageDirection: c.last_message_direction,
        lastMessageStatus: c.last_message_status,
        unreadCount: c.unread_count,
        isArchived: c.is_archived === 1,
        assignedUserId: c.assigned_name === null ? null : c.assigned_user_id,
        assignedUserName: c.assigned_name,
        serviceWindowExpiresAt: windowEnds === null ? null : iso(windowEnds),
        serviceWindowOpen: windowEnds !== null && now < windowEnds,
        status: c.status,
        departmentId: c.dept_name === null ? null : c.department_id,
        departmentName: c.dept_name,
        departmentColor: c.dept_color,
        awaitingReplySince: c.awaiting_reply_since,
        isOverdue: overdueBy > 0,
        overdueBySeconds: Math.max(0, overdueBy),
        manuallyUnread: c.manually_unread === 1,
        tags: tagsById.get(c.id) ?? [],
        noteCount: c.note_count,
        createdAt: c.created_at,
      };
    });
  }

  /** Conditions shared by the inbox and its counters: visibility, chosen numbers, not archived. */
  private scope(user: UserRow, phoneNumberIds: string[]): SqlPart {
    const v = this.visibility.conversationSql(user);
    const parts = [v.sql, 'c.is_archived = 0'];
    // A copy, because the push below would otherwise change the array that the visibility object
    // handed out.
    const params = [...v.params];
    // An empty choice adds no condition; `IN` over an empty list would match nothing. Chosen
    // numbers only narrow the visibility condition, so naming a foreign number shows nothing more.
    if (phoneNumberIds.length > 0) {
      parts.push('c.phone_number_id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(phoneNumberIds));
    }
    return { sql: parts.join(' AND '), params };
  }

  private filterSql(user: UserRow, filter: InboxFilter): SqlPart {
    // Excludes only closed conversations, so resolved ones still appear under All, Mine, Unread,
    // MyDepartment and Unassigned.
    const live = "c.status <> 'Closed'";
    switch (filter) {
      case 'All':
        return { sql: live, params: [] };
      case 'Mine':
        return { sql: `${live} AND c.assigned_user_id = ?`, params: [user.id] };
      case 'Waiting':
        return { sql: "c.status = 'Waiting'", params: [] };
      case 'Unread':
        return { sql: `${live} AND (c.unread_count > 0 OR c.manually_unread = 1)`, params: [] };
      case 'Overdue': {
        // The latest start of waiting that is already too late: at 10:00 with 15 minutes allowed
        // it is 09:45. A wait begun exactly then is not yet overdue, which `counters` mirrors with
        // `>=`.
        const cutoff = iso(Date.now() - this.workspace.settings(user.tenant_id).slaMinutes * 60_000);
        return {
          sql: "c.status IN ('Waiting', 'Open') AND c.awaiting_reply_since IS NOT NULL AND c.awaiting_reply_since < ?",
          params: [cutoff],
        };
      }
      case 'MyDepartment':
        // For a user without a department this compares with NULL, which is true for no row, so
        // the list is empty.
        return { sql: `${live} AND c.department_id = ?`, params: [user.department_id] };
      case 'Unassigned':
        return { sql: `${live} AND c.assigned_user_id IS NULL`, params: [] };
      case 'Resolved':
        return { sql: "c.status = 'Resolved'", params: [] };
      case 'Closed':
        return { sql: "c.status = 'Closed'", params: [] };
    }
  }

  private searchSql(search: string): SqlPart {
    const term = search.trim();
    // A condition that always holds lets `page` join its parts without a special case for an empty
    // search.
    if (!term) return { sql: '1 = 1', params: [] };
    const like = `%${likeEscape(term)}%`;
    const digits = term.replace(/\D/g, '');
    // Fewer than three digits would match too many numbers, so the pattern becomes a lone NUL
    // character, which matches no WhatsApp id. "+1 555" gives `%1555%`, while "Room 12" is left to
    // the text comparisons.
    const digitLike = digits.length >= 3 ? `%${digits}%` : '\u0000';
    // The condition uses both the alias ct and the alias c, so a query that includes it must join
    // contacts.
    return {
      sql: `(ct.display_name LIKE ? ESCAPE '\\' OR ct.profile_name LIKE ? ESCAPE '\\' OR ct.phone_number LIKE ? ESCAPE '\\'
        OR ct.wa_id LIKE ? OR EXISTS (SELECT 1 FROM conversation_tags x JOIN tags t ON t.id = x.tag_id
          WHERE x.conversation_id = c.id AND t.name LIKE ? ESCAPE '\\'))`,
      params: [like, like, like, digitLike, like],
    };
  }

  /**
   * One page in activity order, with the count of all matching and, when more follow, the
   * cursor of the next page: the last row's activity and id, so that a page is not shifted by
   * conversations that moved to the top meanwhile.
   */
  private page(where: SqlPart[], tenantId: string, pageSize: number, after?: PageCursor) {
    // Each part has its own parentheses because some contain OR, which would otherwise break out
    // of the AND. The parameters are gathered in the same order as the parts.
    const sql = where.map((w) => `(${w.sql})`).join(' AND ');
    const params = where.flatMap((w) => w.params);
    // Continues strictly after the last row shown. After a row at 10:00 with id "m", the next page
    // takes rows before 10:00, and those at 10:00 whose id is below "m".
    const from = after ? ' AND (COALESCE(c.last_message_at, c.created_at) < ? OR (COALESCE(c.last_message_at, c.created_at) = ? AND c.id < ?))' : '';
    const fromParams = after ? [after.at, after.at, after.id] : [];
    // Asks for one row beyond the page. With a page size of 20, a 21st row proves that more
    // follow; it is removed below and begins the next page.
    const rows = this.db
      .prepare(`${CONVERSATION_SELECT} WHERE ${sql}${from} ${ACTIVITY_ORDER} LIMIT ?`)
      .all(...params, ...fromParams, pageSize + 1) as ConversationView[];
    // Leaves out the cursor condition, so the total covers the whole list and not just what
    // remains. Contacts are joined because the search condition refers to them.
    const { n } = this.db
      .prepare(`SELECT COUNT(*) AS n FROM conversations c JOIN contacts ct ON ct.id = c.contact_id WHERE ${sql}`)
      .get(...params) as { n: number };
    const more = rows.length > pageSize;
    if (more) rows.pop();
    const last = rows[rows.length - 1];
    // Uses the same fallback to created_at as the ORDER BY; with another value the next page would
    // begin in the wrong place.
    const nextCursor = more && last ? encodeCursor({ at: last.last_message_at ?? last.created_at, id: last.id }) : null;
    return { items: this.toJson(tenantId, rows), total: n, nextCursor };
  }

  inbox(user: UserRow, q: ListQuery) {
    return this.page(
      [this.scope(user, q.phoneNumberIds), this.filterSql(user, q.filter), this.searchSql(q.search)],
      user.tenant_id,
      q.pageSize,
      q.after,
    );
  }

  /** The plain conversation list: every visible conversation that is not archived, closed ones included. */
  list(user: UserRow, search: string, pageSize: number, after?: PageCursor) {
    // An empty number choice means no narrowing beyond what the user may see.
    return this.page([this.scope(user, []), this.searchSql(search)], user.tenant_id, pageSize, after);
  }

  /**
   * Every counter from the conversations' tallies (a few rows per state), and the overdue ones as
   * those waiting minus the few that began waiting within the time allowed.
   */
  counters(user: UserRow, phoneNumberIds: string[]) {
    // The same visibility and number choice is built twice, here for the tallies and below for the
    // conversations. Both must cover the same set, or the subtraction for overdue would be wrong.
    const tallies = this.visibility.countedSql(user, 't', phoneNumberIds);
    const { slaMinutes } = this.workspace.settings(user.tenant_id);
    const cutoff = iso(Date.now() - slaMinutes * 60_000);
    const live = "t.status <> 'Closed'";
    // Each tally row stands for `n` conversations in one state, so the counters add up `n` instead
    // of counting rows. COALESCE turns the NULL of an empty sum into 0. A user without a
    // department is given a NUL character to compare with, a value no department id has.
    const n = this.db
      .prepare(
        `SELECT
           COALESCE(SUM(t.n) FILTER (WHERE ${live} AND t.assigned_user_id = ?), 0) AS mine,
           COALESCE(SUM(t.n) FILTER (WHERE t.status = 'Waiting'), 0) AS waiting,
           COALESCE(SUM(t.n) FILTER (WHERE ${live} AND t.unread = 1), 0) AS unread,
           COALESCE(SUM(t.n) FILTER (WHERE t.status IN ('Waiting', 'Open') AND t.awaiting = 1), 0) AS awaiting,
           COALESCE(SUM(t.n) FILTER (WHERE ${live} AND t.department_id = ?), 0) AS department,
           COALESCE(SUM(t.n) FILTER (WHERE ${live}), 0) AS everything,
           COALESCE(SUM(t.n) FILTER (WHERE t.status = 'Resolved'), 0) AS resolved,
           COALESCE(SUM(t.n) FILTER (WHERE t.status = 'Closed'), 0) AS closed
         FROM conversation_tallies t WHERE ${tallies.sql} AND t.is_archived = 0`,
      )
      .get(user.id, user.department_id ?? '\u0000', ...tallies.params) as Record<
      'mine' | 'waiting' | 'unread' | 'awaiting' | 'department' | 'everything' | 'resolved' | 'closed',
      number
    >;
    const recent = this.visibility.countedSql(user, 'c', phoneNumberIds);
    // Counts the waits still within the time allowed. INDEXED BY makes SQLite refuse the statement
    // when that index is missing or cannot be used, so renaming the index in the schema breaks
    // this query at once instead of slowing it down.
    const { waitingLately } = this.db
      .prepare(
        `SELECT COUNT(*) AS waitingLately FROM conversations c INDEXED BY conversations_waiting_since
         WHERE ${recent.sql} AND c.awaiting_reply_since IS NOT NULL AND c.status IN ('Waiting', 'Open')
           AND c.is_archived = 0 AND c.awaiting_reply_since >= ?`,
      )
      .get(...recent.params, cutoff) as { waitingLately: number };
    // Only the name is needed, and a department that is not found gives null.
    const dept = user.department_id ? this.workspace.department(user.tenant_id, user.department_id) : undefined;
    // The overdue figure is a difference: with 12 awaiting a reply and 9 of them begun within the
    // limit, 3 are overdue.
    return {
      assignedToMe: n.mine,
      waiting: n.waiting,
      unread: n.unread,
      overdue: n.awaiting - waitingLately,
      myDepartment: n.department,
      all: n.everything,
      resolved: n.resolved,
      closed: n.closed,
      slaMinutes,
      myDepartmentName: dept?.name ?? null,
    };
  }

  /** Finds the contact by WhatsApp id; a profile name from WhatsApp is kept up to date, a staff-chosen name is only filled in. */
  findOrCreateContact(
    tenantId: string,
    waId: string,
    names: { profileName?: string | null; displayName?: string | null },
    at = new Date().toISOString(),
  ): { id: string; created: boolean } {
    // The lookup and the insert run synchronously, so no other request on this thread can add the
    // same contact in between.
    const found = this.db.prepare('SELECT id, display_name FROM contacts WHERE tenant_id = ? AND wa_id = ?').get(tenantId, waId) as
      { id: string; display_name: string | null } | undefined;
    if (found) {
      // A missing or empty profile name leaves the stored one in place.
      if (names.profileName) this.db.prepare('UPDATE contacts SET profile_name = ? WHERE id = ?').run(names.profileName, found.id);
      if (names.displayName && !found.display_name) {
        this.db.prepare('UPDATE contacts SET display_name = ? WHERE id = ?').run(names.displayName, found.id);
      }
      return { id: found.id, created: false };
    }
    const id = randomUUID();
    // WhatsApp ids are numbers without the plus sign: "15550100" is stored with the phone number
    // "+15550100".
    this.db
      .prepare('INSERT INTO contacts (id, tenant_id, wa_id, phone_number, profile_name, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, tenantId, waId, `+${waId}`, names.profileName ?? null, names.displayName ?? null, at);
    return { id, created: true };
  }

  /**
   * A tenant has one conversation for each pair of business number and contact. When it exists,
   * `init` is ignored altogether, including the department.
   */
  findOrCreateConversation(
    tenantId: string,
    phoneNumberId: string,
    contactId: string,
    init: { id?: string; at?: string; departmentId?: string | null } = {},
  ): { row: ConversationRow; created: boolean } {
    const found = this.db
      .prepare('SELECT * FROM conversations WHERE tenant_id = ? AND phone_number_id = ? AND contact_id = ?')
      .get(tenantId, phoneNumberId, contactId) as ConversationRow | undefined;
    if (found) return { row: found, created: false };
    const id = init.id ?? randomUUID();
    const at = init.at ?? new Date().toISOString();
    this.db
      .prepare('INSERT INTO conversations (id, tenant_id, phone_number_id, contact_id, department_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, tenantId, phoneNumberId, contactId, init.departmentId ?? null, at);
    // The history begins with this event, at the conversation's own creation time, so an imported
    // older conversation does not seem to start today.
    this.addEvent(tenantId, id, 'Created', null, 'Conversation started', at);
    // Read back because the insert leaves several columns, status among them, to the table's
    // defaults.
    return { row: this.conversation(tenantId, id)!, created: true };
  }

  update(tenantId: string, id: string, fields: Partial<Omit<ConversationRow, 'id' | 'tenant_id'>>): void {
    // Keys outside the set, such as phone_number_id or contact_id, are dropped without an error
    // even though the type admits them.
    const keys = Object.keys(fields).filter((k) => UPDATABLE.has(k));
    if (keys.length === 0) return;
    // Column names come from the fixed set above, never from input.
    this.db
      .prepare(`UPDATE conversations SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE tenant_id = ? AND id = ?`)
      .run(...keys.map((k) => (fields as Record<string, unknown>)[k]), tenantId, id);
  }

  /** Like `update`, answering the conversation's row as it is now (undefined when it is gone). */
  updateReturning(tenantId: string, id: string, fields: Partial<Omit<ConversationRow, 'id' | 'tenant_id'>>): ConversationRow | undefined {
    const keys = Object.keys(fields).filter((k) => UPDATABLE.has(k));
    // With nothing to change the caller still gets the current row, so undefined keeps its single
    // meaning: no such conversation in this tenant.
    if (keys.length === 0) return this.conversation(tenantId, id);
    return this.db
      .prepare(`UPDATE conversations SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE tenant_id = ? AND id = ? RETURNING *`)
      .get(...keys.map((k) => (fields as Record<string, unknown>)[k]), tenantId, id) as ConversationRow | undefined;
  }

  /** Sets the last message's status; answers the conversation's row when `messageId` is its last message. */
  setLastMessageStatus(tenantId: string, id: string, messageId: string, status: string): ConversationRow | undefined {
    // The match on last_message_id keeps a late status of an older message from overwriting that
    // of the newest. Undefined therefore means either that another message is last or that the
    // conversation is gone.
    return this.db
      .prepare('UPDATE conversations SET last_message_status = ? WHERE tenant_id = ? AND id = ? AND last_message_id = ? RETURNING *')
      .get(status, tenantId, id, messageId) as ConversationRow | undefined;
  }

  // ---- messages

  insertMessage(tenantId: string, m: NewMessage, media: NewMedia[] = []): MessageRow {
    // A generated id begins with the current time, so new rows land next to each other in the id
    // index.
    const id = m.id ?? timeOrderedUuid();
    // The complete row is built here and returned, so the caller can pass it to messageJson
    // without reading it again. Absent fields become null because each named parameter of the
    // statement needs a value.
    const row: MessageRow = {
      id,
      tenant_id: tenantId,
      conversation_id: m.conversation_id,
      wa_message_id: m.wa_message_id ?? null,
      client_message_id: m.client_message_id ?? null,
      direction: m.direction,
      source: m.source ?? 'CloudApi',
      type: m.type,
      status: m.status,
      text_body: m.text_body ?? null,
      caption: m.caption ?? null,
      timestamp: m.timestamp,
      sent_at: m.sent_at ?? null,
      delivered_at: m.delivered_at ?? null,
      read_at: m.read_at ?? null,
      sent_by_user_id: m.sent_by_user_id ?? null,
      context_wa_message_id: m.context_wa_message_id ?? null,
      reaction_emoji: m.reaction_emoji ?? null,
      error_code: m.error_code ?? null,
      error_message: m.error_message ?? null,
      is_deleted: m.is_deleted ?? 0,
      edited_at: m.edited_at ?? null,
      location_json: m.location_json ?? null,
      contacts_json: m.contacts_json ?? null,
      interactive_json: m.interactive_json ?? null,
      template_id: m.template_id ?? null,
    };
    // created_at goes to the table only and is not part of the returned row. No transaction is
    // opened here, so keeping a message and its media together depends on one held by the caller.
    this.insertMessageStmt().run({ ...row, created_at: new Date().toISOString() });
    const addMedia = this.db.prepare(
      `INSERT INTO media (id, tenant_id, message_id, kind, mime_type, file_name, file_size, is_voice, duration_seconds,
         width, height, download_status, stored_file, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const x of media) {
      // The media type passes through passiveType here and once more in mediaJson when it is read.
      // All files of one message get the message's timestamp as created_at, so the rowid decides
      // their order later.
      addMedia.run(
        x.id ?? timeOrderedUuid(),
        tenantId,
        id,
        x.kind,
        passiveType(x.mime_type),
        x.file_name ?? null,
        x.file_size ?? null,
        x.is_voice ?? 0,
        x.duration_seconds ?? null,
        x.width ?? null,
        x.height ?? null,
        x.download_status ?? 'Pending',
        x.stored_file ?? null,
        row.timestamp,
      );
    }
    return row;
  }

  /**
   * Prepared on the first insert and then kept for the life of the store.
   */
  private insertStmt?: ReturnType<Database['prepare']>;
  private insertMessageStmt() {
    // The parameter names are the property names of MessageRow. A new column has to be added to
    // the column list, to the values and to the row built in insertMessage.
    return (this.insertStmt ??= this.db.prepare(
      `INSERT INTO messages (id, tenant_id, conversation_id, wa_message_id, client_message_id, direction, source, type,
         status, text_body, caption, timestamp, sent_at, delivered_at, read_at, sent_by_user_id, context_wa_message_id,
         reaction_emoji, error_code, error_message, is_deleted, edited_at, location_json, contacts_json,
         interactive_json, template_id, created_at)
       VALUES (@id, @tenant_id, @conversation_id, @wa_message_id, @client_message_id, @direction, @source, @type,
         @status, @text_body, @caption, @timestamp, @sent_at, @delivered_at, @read_at, @sent_by_user_id,
         @context_wa_message_id, @reaction_emoji, @error_code, @error_message, @is_deleted, @edited_at, @location_json,
         @contacts_json, @interactive_json, @template_id, @created_at)`,
    ));
  }

  message(tenantId: string, id: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE tenant_id = ? AND id = ?').get(tenantId, id) as MessageRow | undefined;
  }

  /**
   * Checks no tenant; the row's own tenant_id says whose message it is.
   */
  messageAnyTenant(id: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * The client's id counts within one conversation only, so the same id used in another does not
   * match.
   */
  messageByClientId(tenantId: string, conversationId: string, clientMessageId: string): MessageRow | undefined {
    return this.db
      .prepare('SELECT * FROM messages WHERE tenant_id = ? AND conversation_id = ? AND client_message_id = ?')
      .get(tenantId, conversationId, clientMessageId) as MessageRow | undefined;
  }

  /**
   * Confined to one conversation but open to both directions; inboundByWaId is the reverse.
   */
  messageByWaId(tenantId: string, conversationId: string, waMessageId: string): MessageRow | undefined {
    return this.db
      .prepare('SELECT * FROM messages WHERE tenant_id = ? AND conversation_id = ? AND wa_message_id = ?')
      .get(tenantId, conversationId, waMessageId) as MessageRow | undefined;
  }

  /** A customer's message as WhatsApp numbered it, in whichever conversation of the tenant. */
  inboundByWaId(tenantId: string, waMessageId: string): MessageRow | undefined {
    return this.db
      .prepare("SELECT * FROM messages WHERE tenant_id = ? AND wa_message_id = ? AND direction = 'Inbound' LIMIT 1")
      .get(tenantId, waMessageId) as MessageRow | undefined;
  }

  /** The newest `pageSize` messages (older than `before` when given), oldest first. */
  messages(tenantId: string, conversationId: string, pageSize: number, before?: string) {
    // Sorted newest first so that LIMIT keeps the latest messages; the reversal below restores
    // reading order. `before` is exclusive, and the id orders messages with the same timestamp.
    const rows = (
      before === undefined
        ? this.db
            .prepare('SELECT * FROM messages WHERE tenant_id = ? AND conversation_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?')
            .all(tenantId, conversationId, pageSize)
        : this.db
            .prepare('SELECT * FROM messages WHERE tenant_id = ? AND conversation_id = ? AND timestamp < ? ORDER BY timestamp DESC, id DESC LIMIT ?')
            .all(tenantId, conversationId, before, pageSize)
    ) as MessageRow[];
    // Counts the whole conversation regardless of `before`, so the total does not shrink as the
    // reader goes back.
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND conversation_id = ?').get(tenantId, conversationId) as {
      n: number;
    };
    return { items: this.messagesJson(tenantId, rows.reverse()), total: n };
  }

  /** `known`: the message's row just read or written, and its media when it has none. */
  messageJson(tenantId: string, id: string, known?: { row: MessageRow; media?: MediaRow[] }) {
    // The known row is used only if both its id and its tenant match; otherwise the message is
    // read from the database.
    const row = known?.row.id === id && known.row.tenant_id === tenantId ? known.row : this.message(tenantId, id);
    // Known media are passed on only together with the known row. Left undefined, they are fetched
    // by messagesJson.
    return row ? this.messagesJson(tenantId, [row], row === known?.row ? known.media : undefined)[0] : undefined;
  }

  /** `media`: the rows' media when the caller knows them. */
  messagesJson(tenantId: string, rows: MessageRow[], media?: MediaRow[]) {
    // An empty array counts as an answer and saves the query; only undefined or null leads to a
    // read.
    const mediaRows =
      media ??
      (rows.length === 0
        ? []
        : (this.db
            .prepare('SELECT * FROM media WHERE tenant_id = ? AND message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid')
            .all(tenantId, JSON.stringify(rows.map((r) => r.id))) as MediaRow[]));
    const byMessage = new Map<string, MediaRow[]>();
    // Groups the media by message and keeps the order in which they came.
    for (const x of mediaRows) byMessage.set(x.message_id, [...(byMessage.get(x.message_id) ?? []), x]);
    return rows.map((m) => ({
      id: m.id,
      conversationId: m.conversation_id,
      waMessageId: m.wa_message_id,
      clientMessageId: m.client_message_id,
      direction: m.direction,
      source: m.source,
      type: m.type,
      status: m.status,
      textBody: m.text_body,
      caption: m.caption,
      timestamp: m.timestamp,
      sentAt: m.sent_at,
      deliveredAt: m.delivered_at,
      readAt: m.read_at,
      sentByUserId: m.sent_by_user_id,
      contextWaMessageId: m.context_wa_message_id,
      reactionEmoji: m.reaction_emoji,
      errorCode: m.error_code,
      errorMessage: m.error_message,
      isDeleted: m.is_deleted === 1,
      editedAt: m.edited_at,
      media: (byMessage.get(m.id) ?? []).map(mediaJson),
      locationJson: m.location_json,
      contactsJson: m.contacts_json,
      interactiveJson: m.interactive_json,
    }));
  }

  /**
   * Moves a message from status `from` to the fields given; answers its row as it is now, or
   * undefined when it is gone or no longer has status `from`.
   */
  moveMessage(
    tenantId: string,
    id: string,
    from: string,
    fields: Partial<Pick<MessageRow, 'status' | 'sent_at' | 'delivered_at' | 'read_at'>>,
  ): MessageRow | undefined {
    // The status check and the change are one statement, so of two moves from the same status the
    // first succeeds and the second gets undefined. At least one permitted field must be given,
    // since an empty SET list is not valid SQL.
    const keys = Object.keys(fields).filter((k) => MESSAGE_UPDATABLE.has(k));
    return this.db
      .prepare(`UPDATE messages SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE tenant_id = ? AND id = ? AND status = ? RETURNING *`)
      .get(...keys.map((k) => (fields as Record<string, unknown>)[k]), tenantId, id, from) as MessageRow | undefined;
  }

  updateMessage(
    tenantId: string,
    id: string,
    fields: Partial<Pick<MessageRow, 'status' | 'sent_at' | 'delivered_at' | 'read_at' | 'error_code' | 'error_message' | 'reaction_emoji'>>,
  ): void {
    // Unlike moveMessage this writes whatever the current status is. It does not touch the
    // conversation's copy of the status, which setLastMessageStatus keeps.
    const keys = Object.keys(fields).filter((k) => MESSAGE_UPDATABLE.has(k));
    if (keys.length === 0) return;
    this.db
      .prepare(`UPDATE messages SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE tenant_id = ? AND id = ?`)
      .run(...keys.map((k) => (fields as Record<string, unknown>)[k]), tenantId, id);
  }

  countMessages(tenantId: string, conversationId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND conversation_id = ?').get(tenantId, conversationId) as { n: number }
    ).n;
  }

  oldestMessageAt(tenantId: string, conversationId: string): string | null {
    // MIN over no rows still gives one row holding NULL, so an empty conversation answers null and
    // `.t` can be read without a check.
    return (
      this.db.prepare('SELECT MIN(timestamp) AS t FROM messages WHERE tenant_id = ? AND conversation_id = ?').get(tenantId, conversationId) as {
        t: string | null;
      }
    ).t;
  }

  // ---- media

  media(tenantId: string, id: string): MediaRow | undefined {
    return this.db.prepare('SELECT * FROM media WHERE tenant_id = ? AND id = ?').get(tenantId, id) as MediaRow | undefined;
  }

  /** The medium with its conversation, if the user may see that conversation. */
  visibleMedia(user: UserRow, id: string): (MediaRow & { conversation_id: string }) | undefined {
    // Media have no visibility of their own: the joins lead through the message to the
    // conversation, whose alias c the condition needs.
    const scope = this.visibility.conversationSql(user);
    return this.db
      .prepare(
        `SELECT x.*, m.conversation_id FROM media x JOIN messages m ON m.id = x.message_id
         JOIN conversations c ON c.id = m.conversation_id WHERE ${scope.sql} AND x.id = ?`,
      )
      .get(...scope.params, id) as (MediaRow & { conversation_id: string }) | undefined;
  }

  setMediaDownloaded(tenantId: string, id: string, storedFile: string | null, size: number | null, status = 'Downloaded'): void {
    // A null size keeps the size already known, whereas stored_file is overwritten even with null.
    // `status` lets the caller record another outcome than success.
    this.db
      .prepare('UPDATE media SET download_status = ?, stored_file = ?, file_size = COALESCE(?, file_size) WHERE tenant_id = ? AND id = ?')
      .run(status, storedFile, size, tenantId, id);
  }

  // ---- notes, collaborators, tags, history

  notes(tenantId: string, conversationId: string) {
    // The left join keeps a note whose author is no longer found, with a null name. The rowid puts
    // notes of the same instant in the order they were added.
    const rows = this.db
      .prepare(
        `SELECT n.*, u.full_name AS user_name FROM notes n LEFT JOIN users u ON u.id = n.user_id AND u.tenant_id = n.tenant_id
         WHERE n.tenant_id = ? AND n.conversation_id = ? ORDER BY n.created_at, n.rowid`,
      )
      .all(tenantId, conversationId) as {
      id: string;
      conversation_id: string;
      user_id: string;
      user_name: string | null;
      body: string;
      created_at: string;
    }[];
    return rows.map(noteJson);
  }

  /**
   * Gives the bare row without the author's name; its user_id lets a caller see who wrote the
   * note.
   */
  note(tenantId: string, id: string) {
    return this.db.prepare('SELECT * FROM notes WHERE tenant_id = ? AND id = ?').get(tenantId, id) as
      { id: string; conversation_id: string; user_id: string; body: string; created_at: string } | undefined;
  }

  addNote(tenantId: string, conversationId: string, user: Pick<UserRow, 'id' | 'full_name'>, body: string, at = new Date().toISOString()) {
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO notes (id, tenant_id, conversation_id, user_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, tenantId, conversationId, user.id, body, at);
    // Built from the values just stored and the name passed in, in the shape `notes` gives,
    // without reading the row back.
    return noteJson({ id, conversation_id: conversationId, user_id: user.id, user_name: user.full_name, body, created_at: at });
  }

  /**
   * Checks neither author nor role, and a note that does not exist is passed over silently.
   */
  deleteNote(tenantId: string, id: string): void {
    this.db.prepare('DELETE FROM notes WHERE tenant_id = ? AND id = ?').run(tenantId, id);
  }

  collaborators(tenantId: string, conversationId: string) {
    // An inner join, unlike the one for notes: a collaborator whose user is not found in the
    // tenant is left out.
    const rows = this.db
      .prepare(
        `SELECT k.id, k.user_id, u.full_name AS user_name FROM collaborators k
         JOIN users u ON u.id = k.user_id AND u.tenant_id = k.tenant_id
         WHERE k.tenant_id = ? AND k.conversation_id = ? ORDER BY k.created_at, k.rowid`,
      )
      .all(tenantId, conversationId) as { id: string; user_id: string; user_name: string }[];
    return rows.map((r) => ({ id: r.id, userId: r.user_id, userName: r.user_name }));
  }

  /** False when the user already collaborates. */
  addCollaborator(tenantId: string, conversationId: string, userId: string): boolean {
    // The id is new on each call, so recognising a repeat rests on the table's uniqueness rule for
    // the other columns. An ignored insert reports 0 changes.
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO collaborators (id, tenant_id, conversation_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(randomUUID(), tenantId, conversationId, userId, new Date().toISOString()).changes > 0
    );
  }

  removeCollaborator(tenantId: string, conversationId: string, userId: string): boolean {
    return (
      this.db.prepare('DELETE FROM collaborators WHERE tenant_id = ? AND conversation_id = ? AND user_id = ?').run(tenantId, conversationId, userId)
        .changes > 0
    );
  }

  conversationTags(tenantId: string, conversationId: string) {
    // usage_count covers all conversations with the tag, this one included, as in the tags that
    // toJson adds.
    const rows = this.db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM conversation_tags u WHERE u.tag_id = t.id) AS usage_count
         FROM conversation_tags x JOIN tags t ON t.id = x.tag_id AND t.tenant_id = x.tenant_id
         WHERE x.tenant_id = ? AND x.conversation_id = ? ORDER BY x.created_at, x.rowid`,
      )
      .all(tenantId, conversationId) as (TagRow & { usage_count: number })[];
    return rows.map(tagJson);
  }

  /**
   * True only when the tag was not yet attached, so a caller can tell a real change from a repeat.
   */
  addTag(tenantId: string, conversationId: string, tagId: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO conversation_tags (tenant_id, conversation_id, tag_id, created_at) VALUES (?, ?, ?, ?)')
        .run(tenantId, conversationId, tagId, new Date().toISOString()).changes > 0
    );
  }

  /**
   * False when the tag was not attached to begin with.
   */
  removeTag(tenantId: string, conversationId: string, tagId: string): boolean {
    return (
      this.db.prepare('DELETE FROM conversation_tags WHERE tenant_id = ? AND conversation_id = ? AND tag_id = ?').run(tenantId, conversationId, tagId)
        .changes > 0
    );
  }

  /**
   * `user` is null for events nobody in particular caused. `at` can lie in the past, which is why
   * order comes from the number below and not from the time.
   */
  addEvent(
    tenantId: string,
    conversationId: string,
    type: string,
    user: Pick<UserRow, 'id' | 'full_name'> | null,
    summary: string | null,
    at = new Date().toISOString(),
  ): void {
    // Numbers count up within each conversation: 1 for the first event, 5 when the highest so far
    // is 4. Read and insert run synchronously one after the other, so another request on this
    // thread cannot take the same number.
    const { seq } = this.db
      .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM conversation_events WHERE conversation_id = ?')
      .get(conversationId) as { seq: number };
    this.db
      .prepare(
        `INSERT INTO conversation_events (id, tenant_id, conversation_id, seq, type, user_id, user_name, summary, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(randomUUID(), tenantId, conversationId, seq, type, user?.id ?? null, user?.full_name ?? null, summary, at);
  }

  /** The newest `limit` events, oldest first. */
  events(tenantId: string, conversationId: string, limit: number) {
    // Descending order with the limit picks the latest events, and the reversal below puts them
    // back in the order they happened.
    const rows = this.db
      .prepare('SELECT * FROM conversation_events WHERE tenant_id = ? AND conversation_id = ? ORDER BY seq DESC LIMIT ?')
      .all(tenantId, conversationId, limit) as EventRow[];
    return rows.reverse().map((e) => ({
      id: e.id,
      type: e.type,
      userId: e.user_id,
      userName: e.user_name,
      summary: e.summary,
      createdAt: e.created_at,
    }));
  }
}

/**
 * Guards the column names that `update` and `updateReturning` place into their SQL. It is declared
 * after the class, which works because the methods read it only when called, once the module has
 * loaded.
 */
const UPDATABLE = new Set([
  'status',
  'assigned_user_id',
  'department_id',
  'unread_count',
  'manually_unread',
  'is_archived',
  'last_message_at',
  'last_message_preview',
  'last_message_direction',
  'last_message_status',
  'last_message_id',
  'last_inbound_at',
  'awaiting_reply_since',
  'resolved_at',
  'first_response_at',
]);
/**
 * Shared by moveMessage and updateMessage. A message's text, type and timestamp are absent, so
 * neither method can change them after the insert.
 */
const MESSAGE_UPDATABLE = new Set(['status', 'sent_at', 'delivered_at', 'read_at', 'error_code', 'error_message', 'reaction_emoji']);

/**
 * The id is encoded because a caller of insertMessage may supply its own, which need not be a
 * UUID.
 */
export const mediaDownloadPath = (id: string): string => `/api/media/${encodeURIComponent(id)}/download`;

function mediaJson(x: MediaRow) {
  // Both conditions are needed: setMediaDownloaded accepts the status 'Downloaded' with a null
  // file, and a link would then lead to nothing. The stored file's name itself is not sent.
  const ready = x.download_status === 'Downloaded' && x.stored_file !== null;
  return {
    id: x.id,
    mimeType: passiveType(x.mime_type),
    fileName: x.file_name,
    fileSize: x.file_size,
    isVoice: x.is_voice === 1,
    durationSeconds: x.duration_seconds,
    width: x.width,
    height: x.height,
    downloadStatus: x.download_status,
    downloadUrl: ready ? mediaDownloadPath(x.id) : null,
  };
}

/**
 * Used for reading and for adding, so a new note looks to the client just like one from the list.
 */
function noteJson(n: { id: string; conversation_id: string; user_id: string; user_name: string | null; body: string; created_at: string }) {
  return { id: n.id, conversationId: n.conversation_id, userId: n.user_id, userName: n.user_name, body: n.body, createdAt: n.created_at };
}
