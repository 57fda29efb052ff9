import { ConversationModel, read, TagModel, type Fields } from './models';

// ---- colours and durations --------------------------------------------------------------------

/** A workspace colour from hex text ("#RRGGBB" or "#AARRGGBB") as 0xAARRGGBB; unusable text gives `fallback`. */
export function colorFromHex(hex: string | null | undefined, fallback = 0xff0b7a6b): number {
  if (hex == null) return fallback;
  let digits = hex.replace(/#/g, '').trim();
  if (digits.length !== 6 && digits.length !== 8) return fallback;
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9a-f]+$/i.test(digits)) return fallback;
  return parseInt(digits, 16);
}

/** A 0xAARRGGBB colour as CSS "#RRGGBBAA". */
export function colorToCss(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  return '#' + hex.slice(2) + hex.slice(0, 2);
}

/** A short Arabic duration: 45ث, 12د, 3س, 3س 5د, 1ي 2س. */
export function formatDurationAr(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 60) return `${s}ث`;
  const minutes = Math.trunc(s / 60);
  if (minutes < 60) return `${minutes}د`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours}س` : `${hours}س ${minutes % 60}د`;
  return `${Math.trunc(hours / 24)}ي ${hours % 24}س`;
}

// ---- workspace lists --------------------------------------------------------------------------

export class DepartmentModel {
  readonly id!: string;
  readonly name!: string;
  readonly color!: string;
  readonly isDefault!: boolean;
  readonly memberCount!: number;
  readonly openConversations!: number;

  constructor(fields: Fields<DepartmentModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DepartmentModel {
    const j = read.object(json, 'department');
    return new DepartmentModel({
      id: read.text(j, 'id'),
      name: read.textOr(j, 'name', ''),
      color: read.textOr(j, 'color', '#0B7A6B'),
      isDefault: read.bool(j, 'isDefault', false),
      memberCount: read.int(j, 'memberCount', 0),
      openConversations: read.int(j, 'openConversations', 0),
    });
  }
}

export class QuickReplyModel {
  readonly id!: string;
  readonly shortcut!: string;
  readonly body!: string;

  constructor(fields: Fields<QuickReplyModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): QuickReplyModel {
    const j = read.object(json, 'quick reply');
    return new QuickReplyModel({
      id: read.text(j, 'id'),
      shortcut: read.textOr(j, 'shortcut', ''),
      body: read.textOr(j, 'body', ''),
    });
  }
}

export class AutoReplyModel {
  readonly id!: string;
  readonly name!: string;
  /** "FirstContact", "OutsideWorkingHours" or "EveryInbound". */
  readonly trigger!: string;
  readonly body!: string;
  readonly isEnabled!: boolean;

  constructor(fields: Fields<AutoReplyModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): AutoReplyModel {
    const j = read.object(json, 'automatic reply');
    return new AutoReplyModel({
      id: read.text(j, 'id'),
      name: read.textOr(j, 'name', ''),
      trigger: read.textOr(j, 'trigger', 'FirstContact'),
      body: read.textOr(j, 'body', ''),
      isEnabled: read.bool(j, 'isEnabled', false),
    });
  }
}

const TEMPLATE_STATUS = new Map<string, string>([
  ['Approved', 'معتمد'],
  ['Pending', 'قيد المراجعة'],
  ['Rejected', 'مرفوض'],
  ['Paused', 'موقوف'],
  ['Disabled', 'معطّل'],
]);

/** A WhatsApp message template as the server knows it. */
export class TemplateModel {
  readonly id!: string;
  readonly name!: string;
  readonly language!: string;
  readonly status!: string;
  /** Body with placeholders "{{1}}", "{{2}}", … */
  readonly bodyText!: string | null;
  readonly parameterCount!: number;
  readonly rejectedReason!: string | null;

  constructor(fields: Fields<TemplateModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): TemplateModel {
    const j = read.object(json, 'template');
    return new TemplateModel({
      id: read.text(j, 'id'),
      name: read.textOr(j, 'name', ''),
      language: read.textOr(j, 'language', ''),
      status: read.textOr(j, 'status', 'Unknown'),
      bodyText: read.optText(j, 'bodyText'),
      parameterCount: read.int(j, 'parameterCount', 0),
      rejectedReason: read.optText(j, 'rejectedReason'),
    });
  }

  static statusLabel(status: string): string {
    return TEMPLATE_STATUS.get(status) ?? 'غير معروف';
  }

  /** The text with "{{i}}" filled by the i-th value; placeholders without a value stay. */
  preview(values: readonly string[]): string {
    let text = this.bodyText ?? this.name;
    values.forEach((v, i) => {
      text = text.split(`{{${i + 1}}}`).join(v);
    });
    return text;
  }
}

// ---- inbox ------------------------------------------------------------------------------------

/** The inbox filters, in the order the chips show them. */
export const InboxFilter = {
  all: 'all',
  mine: 'mine',
  waiting: 'waiting',
  unread: 'unread',
  overdue: 'overdue',
  myDepartment: 'myDepartment',
  unassigned: 'unassigned',
  resolved: 'resolved',
  closed: 'closed',
} as const;
export type InboxFilter = (typeof InboxFilter)[keyof typeof InboxFilter];

/** The server's `filter` query text: the value in upper camel case ("MyDepartment"). */
export function inboxFilterQuery(f: InboxFilter): string {
  return f[0].toUpperCase() + f.slice(1);
}

export class InboxCounters {
  readonly assignedToMe!: number;
  readonly waiting!: number;
  readonly unread!: number;
  readonly overdue!: number;
  readonly myDepartment!: number;
  readonly all!: number;
  readonly resolved!: number;
  readonly closed!: number;
  /** The workspace's reply-time limit, input of `ConversationModel.overdueSecondsNow`. */
  readonly slaMinutes!: number;
  readonly myDepartmentName!: string | null;

  constructor(fields: Fields<InboxCounters>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): InboxCounters {
    const j = read.object(json, 'counters');
    const n = (key: string) => read.int(j, key, 0);
    return new InboxCounters({
      assignedToMe: n('assignedToMe'),
      waiting: n('waiting'),
      unread: n('unread'),
      overdue: n('overdue'),
      myDepartment: n('myDepartment'),
      all: n('all'),
      resolved: n('resolved'),
      closed: n('closed'),
      slaMinutes: read.int(j, 'slaMinutes', 30),
      myDepartmentName: read.optText(j, 'myDepartmentName'),
    });
  }
}

// ---- conversation detail ----------------------------------------------------------------------

/** An internal note, visible only to staff. */
export class NoteModel {
  readonly id!: string;
  readonly conversationId!: string;
  readonly userId!: string;
  readonly userName!: string | null;
  readonly body!: string;
  readonly createdAt!: Date;

  constructor(fields: Fields<NoteModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): NoteModel {
    const j = read.object(json, 'note');
    return new NoteModel({
      id: read.text(j, 'id'),
      conversationId: read.text(j, 'conversationId'),
      userId: read.text(j, 'userId'),
      userName: read.optText(j, 'userName'),
      body: read.textOr(j, 'body', ''),
      createdAt: read.date(j, 'createdAt') ?? new Date(),
    });
  }
}

/** An employee invited into a conversation. */
export class CollaboratorModel {
  readonly id!: string;
  readonly userId!: string;
  readonly userName!: string | null;

  constructor(fields: Fields<CollaboratorModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): CollaboratorModel {
    const j = read.object(json, 'collaborator');
    return new CollaboratorModel({
      id: read.text(j, 'id'),
      userId: read.text(j, 'userId'),
      userName: read.optText(j, 'userName'),
    });
  }
}

const TARGET_PREFIXES = ['Assigned to ', 'Transferred to department ', 'Invited '];

const STATUS_CHANGES = new Map<string, string>([
  ['Marked as resolved', 'حُدّدت كمحلولة'],
  ['Conversation closed', 'أُغلقت المحادثة'],
  ['Conversation reopened', 'أُعيد فتح المحادثة'],
]);

const EVENT_ICONS = new Map<string, string>([
  ['Assigned', 'account-outline'],
  ['Unassigned', 'account-outline'],
  ['DepartmentChanged', 'office-building-outline'],
  ['StatusChanged', 'flag-outline'],
  ['Reopened', 'flag-outline'],
  ['NoteAdded', 'note-outline'],
  ['TagAdded', 'tag-outline'],
  ['TagRemoved', 'tag-outline'],
  ['CollaboratorAdded', 'account-multiple-plus-outline'],
  ['CollaboratorRemoved', 'account-multiple-plus-outline'],
  ['TemplateSent', 'file-document-outline'],
  ['MarkedUnread', 'email-mark-as-unread'],
  ['AutoReplySent', 'robot-outline'],
]);

/** One entry of a conversation's history. */
export class ConversationEventModel {
  readonly id!: string;
  readonly type!: string;
  readonly userName!: string | null;
  /** The server's English summary; the label takes its target from it. */
  readonly summary!: string | null;
  readonly createdAt!: Date;

  constructor(fields: Fields<ConversationEventModel, 'label' | 'icon'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ConversationEventModel {
    const j = read.object(json, 'event');
    return new ConversationEventModel({
      id: read.text(j, 'id'),
      type: read.textOr(j, 'type', ''),
      userName: read.optText(j, 'userName'),
      summary: read.optText(j, 'summary'),
      createdAt: read.date(j, 'createdAt') ?? new Date(),
    });
  }

  /** Who or what the event was about, taken from the summary; ": " wins over the prefixes. */
  private get _target(): string | null {
    const s = this.summary;
    if (s == null) return null;
    const colon = s.indexOf(': ');
    if (colon >= 0) return s.slice(colon + 2);
    const prefix = TARGET_PREFIXES.find((p) => s.startsWith(p));
    return prefix ? s.slice(prefix.length) : null;
  }

  /** The Arabic line of the history sheet. */
  get label(): string {
    const by = this.userName != null ? ' — ' + this.userName : '';
    const target = this._target;
    switch (this.type) {
      case 'Created':
        return 'بدأت المحادثة';
      case 'Assigned':
        return 'أُسندت إلى ' + (target ?? '') + by;
      case 'Unassigned':
        return 'أُلغي الإسناد' + by;
      case 'DepartmentChanged':
        return (target != null ? 'حُوّلت إلى قسم ' + target : 'أُزيل القسم') + by;
      case 'StatusChanged':
        return (STATUS_CHANGES.get(this.summary ?? '') ?? 'تغيّرت الحالة') + by;
      case 'NoteAdded':
        return 'أُضيفت ملاحظة داخلية' + by;
      case 'TagAdded':
        return 'أُضيف الوسم ' + (target ?? '') + by;
      case 'TagRemoved':
        return 'أُزيل الوسم ' + (target ?? '') + by;
      case 'CollaboratorAdded':
        return 'دُعي ' + (target ?? 'موظف') + ' إلى المحادثة' + by;
      case 'CollaboratorRemoved':
        return 'أُزيل موظف من المحادثة' + by;
      case 'TemplateSent':
        return 'أُرسل قالب معتمد' + by;
      case 'MarkedUnread':
        return 'حُدّدت كغير مقروءة' + by;
      case 'Reopened':
        return 'أُعيد فتح المحادثة' + by;
      case 'AutoReplySent':
        return 'أُرسلت رسالة تلقائية';
      default:
        return this.summary ?? this.type;
    }
  }

  /** A MaterialCommunityIcons name. */
  get icon(): string {
    return EVENT_ICONS.get(this.type) ?? 'circle-outline';
  }
}

/** A conversation with its tags, notes and collaborators. */
export class ConversationDetail {
  readonly conversation!: ConversationModel;
  readonly tags!: readonly TagModel[];
  readonly notes!: readonly NoteModel[];
  readonly collaborators!: readonly CollaboratorModel[];
  readonly recentEvents!: readonly ConversationEventModel[];

  constructor(fields: Fields<ConversationDetail>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ConversationDetail {
    const j = read.object(json, 'conversation detail');
    return new ConversationDetail({
      conversation: ConversationModel.fromJson(j.conversation),
      tags: read.list(j, 'tags', TagModel.fromJson),
      notes: read.list(j, 'notes', NoteModel.fromJson),
      collaborators: read.list(j, 'collaborators', CollaboratorModel.fromJson),
      recentEvents: read.list(j, 'recentEvents', ConversationEventModel.fromJson),
    });
  }
}

// ---- home dashboard ---------------------------------------------------------------------------

/** One named indicator of the dashboard with its trend. */
export class MetricModel {
  readonly key!: string;
  /** Change against the previous period, percent. */
  readonly changePercent!: number | null;
  readonly spark!: readonly number[];

  constructor(fields: Fields<MetricModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MetricModel {
    const j = read.object(json, 'metric');
    // Sent but not kept; a wrongly typed one still marks a broken answer.
    read.optNum(j, 'value');
    read.optNum(j, 'previousValue');
    return new MetricModel({
      key: read.textOr(j, 'key', ''),
      changePercent: read.optNum(j, 'changePercent'),
      spark: read.list(j, 'spark', (v) => {
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"spark" must hold numbers');
        return v;
      }),
    });
  }
}

/** One staff member's load today. */
export class AgentStatModel {
  readonly fullName!: string;
  readonly assigned!: number;
  readonly resolvedToday!: number;
  readonly messagesToday!: number;

  constructor(fields: Fields<AgentStatModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): AgentStatModel {
    const j = read.object(json, 'agent');
    read.text(j, 'userId');
    return new AgentStatModel({
      fullName: read.textOr(j, 'fullName', ''),
      assigned: read.int(j, 'assigned', 0),
      resolvedToday: read.int(j, 'resolvedToday', 0),
      messagesToday: read.int(j, 'messagesToday', 0),
    });
  }
}

/** The workspace's live indicators for today. */
export class DashboardModel {
  readonly activeConversations!: number;
  readonly waiting!: number;
  readonly unread!: number;
  readonly overdue!: number;
  readonly resolvedToday!: number;
  readonly resolutionRatePercent!: number;
  readonly avgFirstResponseSeconds!: number;
  readonly messagesToday!: number;
  readonly inboundToday!: number;
  readonly outboundToday!: number;
  readonly newContactsToday!: number;
  readonly assignedToMe!: number;
  readonly metrics!: readonly MetricModel[];
  /** In the server's order. */
  readonly agents!: readonly AgentStatModel[];

  constructor(fields: Fields<DashboardModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): DashboardModel {
    const j = read.object(json, 'dashboard');
    const n = (key: string) => read.int(j, key, 0);
    read.optInt(j, 'closedToday');
    return new DashboardModel({
      activeConversations: n('activeConversations'),
      waiting: n('waiting'),
      unread: n('unread'),
      overdue: n('overdue'),
      resolvedToday: n('resolvedToday'),
      resolutionRatePercent: read.optNum(j, 'resolutionRatePercent') ?? 0,
      avgFirstResponseSeconds: n('avgFirstResponseSeconds'),
      messagesToday: n('messagesToday'),
      inboundToday: n('inboundToday'),
      outboundToday: n('outboundToday'),
      newContactsToday: n('newContactsToday'),
      assignedToMe: n('assignedToMe'),
      metrics: read.list(j, 'metrics', MetricModel.fromJson),
      agents: read.list(j, 'agents', AgentStatModel.fromJson),
    });
  }

  /** The first metric with this key, or null. */
  metric(key: string): MetricModel | null {
    return this.metrics.find((m) => m.key === key) ?? null;
  }
}

// ---- reports ----------------------------------------------------------------------------------

/** One day of a report. */
export class ReportPoint {
  /** The day; a text that does not parse is placed at the time it was read. */
  readonly day!: Date;
  readonly inbound!: number;
  readonly outbound!: number;
  readonly resolved!: number;

  constructor(fields: Fields<ReportPoint>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ReportPoint {
    const j = read.object(json, 'report point');
    read.optInt(j, 'newConversations');
    return new ReportPoint({
      day: read.date(j, 'day') ?? new Date(),
      inbound: read.int(j, 'inbound', 0),
      outbound: read.int(j, 'outbound', 0),
      resolved: read.int(j, 'resolved', 0),
    });
  }
}

/** The volume of a period: its totals and one point per day, oldest first. */
export class ReportRange {
  readonly points!: readonly ReportPoint[];
  readonly totalInbound!: number;
  readonly totalOutbound!: number;
  /** New conversations in the period. */
  readonly totalConversations!: number;
  readonly totalResolved!: number;
  readonly avgFirstResponseSeconds!: number;

  constructor(fields: Fields<ReportRange>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ReportRange {
    const j = read.object(json, 'report');
    const n = (key: string) => read.int(j, key, 0);
    return new ReportRange({
      points: read.list(j, 'points', ReportPoint.fromJson),
      totalInbound: n('totalInbound'),
      totalOutbound: n('totalOutbound'),
      totalConversations: n('totalConversations'),
      totalResolved: n('totalResolved'),
      avgFirstResponseSeconds: n('avgFirstResponseSeconds'),
    });
  }
}
