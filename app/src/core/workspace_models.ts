import { ConversationModel, field, read, recordOf, TagModel } from './models';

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

export class DepartmentModel extends recordOf('department', {
  id: field.text,
  name: field.textOr(''),
  color: field.textOr('#0B7A6B'),
  isDefault: field.bool(false),
  memberCount: field.int(0),
  openConversations: field.int(0),
}) {
  static fromJson(json: unknown): DepartmentModel {
    return new DepartmentModel(DepartmentModel.fieldsOf(json));
  }
}

export class QuickReplyModel extends recordOf('quick reply', {
  id: field.text,
  shortcut: field.textOr(''),
  body: field.textOr(''),
}) {
  static fromJson(json: unknown): QuickReplyModel {
    return new QuickReplyModel(QuickReplyModel.fieldsOf(json));
  }
}

export class AutoReplyModel extends recordOf('automatic reply', {
  id: field.text,
  name: field.textOr(''),
  /** "FirstContact", "OutsideWorkingHours" or "EveryInbound". */
  trigger: field.textOr('FirstContact'),
  body: field.textOr(''),
  isEnabled: field.bool(false),
}) {
  static fromJson(json: unknown): AutoReplyModel {
    return new AutoReplyModel(AutoReplyModel.fieldsOf(json));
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
export class TemplateModel extends recordOf('template', {
  id: field.text,
  name: field.textOr(''),
  language: field.textOr(''),
  status: field.textOr('Unknown'),
  /** Body with placeholders "{{1}}", "{{2}}", … */
  bodyText: field.optText,
  parameterCount: field.int(0),
  rejectedReason: field.optText,
}) {
  static fromJson(json: unknown): TemplateModel {
    return new TemplateModel(TemplateModel.fieldsOf(json));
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

export class InboxCounters extends recordOf('counters', {
  assignedToMe: field.int(0),
  waiting: field.int(0),
  unread: field.int(0),
  overdue: field.int(0),
  myDepartment: field.int(0),
  all: field.int(0),
  resolved: field.int(0),
  closed: field.int(0),
  /** The workspace's reply-time limit, input of `ConversationModel.overdueSecondsNow`. */
  slaMinutes: field.int(30),
  myDepartmentName: field.optText,
}) {
  static fromJson(json: unknown): InboxCounters {
    return new InboxCounters(InboxCounters.fieldsOf(json));
  }
}

// ---- conversation detail ----------------------------------------------------------------------

/** An internal note, visible only to staff. */
export class NoteModel extends recordOf('note', {
  id: field.text,
  conversationId: field.text,
  userId: field.text,
  userName: field.optText,
  body: field.textOr(''),
  createdAt: field.dateOrNow,
}) {
  static fromJson(json: unknown): NoteModel {
    return new NoteModel(NoteModel.fieldsOf(json));
  }
}

/** An employee invited into a conversation. */
export class CollaboratorModel extends recordOf('collaborator', {
  id: field.text,
  userId: field.text,
  userName: field.optText,
}) {
  static fromJson(json: unknown): CollaboratorModel {
    return new CollaboratorModel(CollaboratorModel.fieldsOf(json));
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
export class ConversationEventModel extends recordOf('event', {
  id: field.text,
  type: field.textOr(''),
  userName: field.optText,
  /** The server's English summary; the label takes its target from it. */
  summary: field.optText,
  createdAt: field.dateOrNow,
}) {
  static fromJson(json: unknown): ConversationEventModel {
    return new ConversationEventModel(ConversationEventModel.fieldsOf(json));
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
export class ConversationDetail extends recordOf('conversation detail', {
  conversation: (j, k) => ConversationModel.fromJson(j[k]),
  tags: field.list((v) => TagModel.fromJson(v)),
  notes: field.list((v) => NoteModel.fromJson(v)),
  collaborators: field.list((v) => CollaboratorModel.fromJson(v)),
  recentEvents: field.list((v) => ConversationEventModel.fromJson(v)),
}) {
  static fromJson(json: unknown): ConversationDetail {
    return new ConversationDetail(ConversationDetail.fieldsOf(json));
  }
}

// ---- home dashboard ---------------------------------------------------------------------------

/** One named indicator of the dashboard with its trend. */
const finiteNumber = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"spark" must hold numbers');
  return v;
};

export class MetricModel extends recordOf(
  'metric',
  {
    key: field.textOr(''),
    /** Change against the previous period, percent. */
    changePercent: field.optNum,
    spark: field.list(finiteNumber),
  },
  // Sent but not kept; a wrongly typed one still marks a broken answer.
  { value: field.optNum, previousValue: field.optNum },
) {
  static fromJson(json: unknown): MetricModel {
    return new MetricModel(MetricModel.fieldsOf(json));
  }
}

/** One staff member's load today. */
export class AgentStatModel extends recordOf(
  'agent',
  {
    fullName: field.textOr(''),
    assigned: field.int(0),
    resolvedToday: field.int(0),
    messagesToday: field.int(0),
  },
  {
    userId: field.text,
  },
) {
  static fromJson(json: unknown): AgentStatModel {
    return new AgentStatModel(AgentStatModel.fieldsOf(json));
  }
}

/** The workspace's live indicators for today. */
export class DashboardModel extends recordOf(
  'dashboard',
  {
    activeConversations: field.int(0),
    waiting: field.int(0),
    unread: field.int(0),
    overdue: field.int(0),
    resolvedToday: field.int(0),
    resolutionRatePercent: (j, k) => read.optNum(j, k) ?? 0,
    avgFirstResponseSeconds: field.int(0),
    messagesToday: field.int(0),
    inboundToday: field.int(0),
    outboundToday: field.int(0),
    newContactsToday: field.int(0),
    assignedToMe: field.int(0),
    metrics: field.list((v) => MetricModel.fromJson(v)),
    /** In the server's order. */
    agents: field.list((v) => AgentStatModel.fromJson(v)),
  },
  {
    closedToday: field.optInt,
  },
) {
  static fromJson(json: unknown): DashboardModel {
    return new DashboardModel(DashboardModel.fieldsOf(json));
  }

  /** The first metric with this key, or null. */
  metric(key: string): MetricModel | null {
    return this.metrics.find((m) => m.key === key) ?? null;
  }
}

// ---- reports ----------------------------------------------------------------------------------

/** One day of a report. */
export class ReportPoint extends recordOf(
  'report point',
  {
    /** The day; a text that does not parse is placed at the time it was read. */
    day: field.dateOrNow,
    inbound: field.int(0),
    outbound: field.int(0),
    resolved: field.int(0),
  },
  {
    newConversations: field.optInt,
  },
) {
  static fromJson(json: unknown): ReportPoint {
    return new ReportPoint(ReportPoint.fieldsOf(json));
  }
}

/** The volume of a period: its totals and one point per day, oldest first. */
export class ReportRange extends recordOf('report', {
  points: field.list((v) => ReportPoint.fromJson(v)),
  totalInbound: field.int(0),
  totalOutbound: field.int(0),
  /** New conversations in the period. */
  totalConversations: field.int(0),
  totalResolved: field.int(0),
  avgFirstResponseSeconds: field.int(0),
}) {
  static fromJson(json: unknown): ReportRange {
    return new ReportRange(ReportRange.fieldsOf(json));
  }
}
