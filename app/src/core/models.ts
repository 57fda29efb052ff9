import { parseDateTime } from './dates';
import { isJsonObject, type JsonObject } from './secure_store';

/** The string's Unicode code points, each as a one-code-point string. */
export function characters(s: string): string[] {
  return Array.from(s);
}

const INITIAL = /[\p{L}\p{Extended_Pictographic}]/u;

/** The first letter (or emoji) of each of the first two words that have one: "(VIP) Ahmed" gives "VA". */
export function initialLetters(name: string): string {
  const found: string[] = [];
  for (const word of name.trim().split(/\s+/)) {
    const first = characters(word).find((ch) => INITIAL.test(ch));
    if (first) found.push(first);
    if (found.length === 2) break;
  }
  return found.join('');
}

const wrongType = (key: string, kind: string) => new TypeError(`"${key}" must be ${kind}`);

/**
 * Readers shared by every record: a missing or null key takes the default; a value of the
 * wrong JSON type throws `TypeError`, so one malformed element fails the whole list.
 * Each checks its type inline: lists of records call them a few thousand times per answer.
 */
export const read = {
  object(v: unknown, what: string): JsonObject {
    if (!isJsonObject(v)) throw new TypeError(`${what} must be an object`);
    return v;
  },
  text(json: JsonObject, key: string): string {
    const v = json[key];
    if (typeof v === 'string') return v;
    if (v == null) throw new TypeError(`"${key}" is required`);
    throw wrongType(key, 'text');
  },
  optText(json: JsonObject, key: string): string | null {
    const v = json[key];
    if (typeof v === 'string') return v;
    if (v == null) return null;
    throw wrongType(key, 'text');
  },
  textOr(json: JsonObject, key: string, fallback: string): string {
    const v = json[key];
    if (typeof v === 'string') return v;
    if (v == null) return fallback;
    throw wrongType(key, 'text');
  },
  optInt(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v == null) return null;
    if (!Number.isInteger(v)) throw wrongType(key, 'an integer');
    return v as number;
  },
  int(json: JsonObject, key: string, fallback: number): number {
    const v = json[key];
    if (v == null) return fallback;
    if (!Number.isInteger(v)) throw wrongType(key, 'an integer');
    return v as number;
  },
  optNum(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v == null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
    return v;
  },
  bool(json: JsonObject, key: string, fallback: boolean): boolean {
    const v = json[key];
    if (typeof v === 'boolean') return v;
    if (v == null) return fallback;
    throw wrongType(key, 'a boolean');
  },
  list<T>(json: JsonObject, key: string, each: (v: unknown) => T): T[] {
    const v = json[key];
    if (v == null) return [];
    if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
    return v.map((x) => each(x));
  },
  /** Dates never throw: an unreadable one is null. */
  date: (json: JsonObject, key: string): Date | null => parseDateTime(json[key]),
};

/** The data of a record class: its fields without methods and without the derived getters `D`. */
export type Fields<T, D extends keyof T = never> = Omit<{ [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] }, D>;

/** Reads one field of a record from the JSON key of the field's name. */
export type FieldReader<T> = (json: JsonObject, key: string) => T;

/** The field readers of `recordOf`, with the rules of `read`. */
export const field = {
  text: read.text,
  optText: read.optText,
  optInt: read.optInt,
  optNum: read.optNum,
  date: read.date,
  textOr:
    (fallback: string): FieldReader<string> =>
    (j, k) =>
      read.textOr(j, k, fallback),
  int:
    (fallback: number): FieldReader<number> =>
    (j, k) =>
      read.int(j, k, fallback),
  bool:
    (fallback: boolean): FieldReader<boolean> =>
    (j, k) =>
      read.bool(j, k, fallback),
  /** A date every record has: an unreadable one is the time it was read. */
  dateOrNow: (j: JsonObject, k: string): Date => read.date(j, k) ?? new Date(),
  list:
    <T>(each: (v: unknown) => T): FieldReader<readonly T[]> =>
    (j, k) =>
      read.list(j, k, each),
};

type Shape = Record<string, FieldReader<unknown>>;
type DataOf<S extends Shape> = { readonly [K in keyof S]: ReturnType<S[K]> };

/**
 * The base of a record class whose fields are each read from the JSON key of its name, as
 * `shape` says: it declares the fields, takes them all in its constructor, and reads them from an
 * answer with `fieldsOf` (`what` names the record when the answer is not an object). The keys of
 * `checked` are read first and not kept: the server sends them, and a malformed one still marks a
 * broken answer.
 */
export function recordOf<S extends Shape>(what: string, shape: S, checked: Shape = {}) {
  const fields = Object.entries(shape);
  const checks = Object.entries(checked);
  class RecordBase {
    constructor(values: DataOf<S>) {
      Object.assign(this, values);
    }

    static fieldsOf(json: unknown): DataOf<S> {
      const j = read.object(json, what);
      for (const [key, check] of checks) check(j, key);
      const values: Record<string, unknown> = {};
      for (const [key, reader] of fields) values[key] = reader(j, key);
      return values as DataOf<S>;
    }
  }
  return RecordBase as unknown as { new (values: DataOf<S>): DataOf<S>; fieldsOf(json: unknown): DataOf<S> };
}

export class TagModel extends recordOf('tag', {
  id: field.text,
  name: field.textOr(''),
  color: field.textOr('#6D5DF6'),
  usageCount: field.int(0),
}) {
  static fromJson(json: unknown): TagModel {
    return new TagModel(TagModel.fieldsOf(json));
  }
}

export const ROLES = ['Owner', 'Admin', 'Supervisor', 'Employee'] as const;
export type Role = (typeof ROLES)[number];
export const CONVERSATION_STATUSES = ['Waiting', 'Open', 'Resolved', 'Closed'] as const;
export type ConversationStatus = (typeof CONVERSATION_STATUSES)[number];
export const MESSAGE_STATUSES = ['Pending', 'Sent', 'Delivered', 'Read', 'Played', 'Failed', 'Received', 'Deleted'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];
export const MESSAGE_DIRECTIONS = ['Inbound', 'Outbound'] as const;
export type MessageDirection = (typeof MESSAGE_DIRECTIONS)[number];
/** A status the server may extend: a value outside the known ones is kept as it came, to be shown unchanged. */
export type OrOther<T extends string> = T | (string & Record<never, never>);

/** `value` when it is one of `known`, else `fallback`. */
export function oneOf<T extends string>(value: string | null, known: readonly T[], fallback: T): T {
  return (known as readonly string[]).includes(value ?? '') ? (value as T) : fallback;
}

/** The signed-in user as the server describes it. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly tenantId: string,
    readonly email: string,
    readonly fullName: string,
    readonly role: Role,
    readonly isActive: boolean,
    readonly lastLoginAt: Date | null,
    readonly departmentId: string | null,
    readonly departmentName: string | null,
    readonly restrictPhoneNumbers: boolean,
    readonly phoneNumberIds: readonly string[],
  ) {}

  static fromJson(json: unknown): UserModel {
    const j = read.object(json, 'user');
    return new UserModel(
      read.text(j, 'id'),
      read.text(j, 'tenantId'),
      read.text(j, 'email'),
      read.textOr(j, 'fullName', ''),
      // any role the app does not know reads as an Employee, who may do least
      oneOf(read.optText(j, 'role'), ROLES, 'Employee'),
      read.bool(j, 'isActive', true),
      parseDateTime(j.lastLoginAt),
      read.optText(j, 'departmentId'),
      read.optText(j, 'departmentName'),
      read.bool(j, 'restrictPhoneNumbers', false),
      read.list(j, 'phoneNumberIds', (x) => String(x)),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'Admin' || this.role === 'Owner';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tenantId: this.tenantId,
      email: this.email,
      fullName: this.fullName,
      role: this.role,
      isActive: this.isActive,
      lastLoginAt: this.lastLoginAt ? this.lastLoginAt.toISOString() : null,
    };
  }
}

const lastDirection = (v: string | null): MessageDirection | null => (v === 'Inbound' || v === 'Outbound' ? v : null);

// ---- conversations and messages ---------------------------------------------------------------

/** The WhatsApp customer behind a conversation. */
export class ContactModel {
  readonly id: string;
  readonly waId: string;
  readonly phoneNumber: string;
  readonly name: string;
  readonly profileName: string | null;
  readonly displayName: string | null;
  readonly isBlocked: boolean;

  constructor(fields: Fields<ContactModel, 'initials'>) {
    this.id = fields.id;
    this.waId = fields.waId;
    this.phoneNumber = fields.phoneNumber;
    this.name = fields.name;
    this.profileName = fields.profileName;
    this.displayName = fields.displayName;
    this.isBlocked = fields.isBlocked;
  }

  static fromJson(json: unknown): ContactModel {
    const j = read.object(json, 'contact');
    const phoneNumber = read.text(j, 'phoneNumber');
    return new ContactModel({
      id: read.text(j, 'id'),
      waId: read.text(j, 'waId'),
      phoneNumber,
      name: read.textOr(j, 'name', phoneNumber),
      profileName: read.optText(j, 'profileName'),
      displayName: read.optText(j, 'displayName'),
      isBlocked: read.bool(j, 'isBlocked', false),
    });
  }

  /** Avatar text: "#" for a number (the avatar then shows an icon), "?" for no name. */
  get initials(): string {
    const parts = this.name
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '');
    if (parts.length === 0) return '?';
    if (/^[+\d]/.test(parts[0])) return '#';
    return initialLetters(this.name) || '#';
  }
}

/** One conversation of the shared inbox. */
export class ConversationModel {
  readonly id: string;
  readonly phoneNumberId: string;
  readonly businessDisplayPhoneNumber: string;
  readonly businessNumberLabel: string | null;
  readonly contact: ContactModel;
  readonly lastMessageAt: Date | null;
  readonly lastMessagePreview: string | null;
  readonly lastMessageDirection: MessageDirection | null;
  readonly lastMessageStatus: OrOther<MessageStatus> | null;
  readonly unreadCount: number;
  readonly isArchived: boolean;
  readonly assignedUserId: string | null;
  readonly assignedUserName: string | null;
  readonly serviceWindowExpiresAt: Date | null;
  readonly serviceWindowOpen: boolean;
  readonly status: OrOther<ConversationStatus>;
  readonly departmentId: string | null;
  readonly departmentName: string | null;
  /** Hex text; views convert it with `colorFromHex`. */
  readonly departmentColor: string | null;
  readonly awaitingReplySince: Date | null;
  readonly isOverdue: boolean;
  readonly overdueBySeconds: number;
  readonly manuallyUnread: boolean;
  readonly tags: readonly TagModel[];
  readonly noteCount: number;

  constructor(fields: Fields<ConversationModel, 'businessNumberName'>) {
    this.id = fields.id;
    this.phoneNumberId = fields.phoneNumberId;
    this.businessDisplayPhoneNumber = fields.businessDisplayPhoneNumber;
    this.businessNumberLabel = fields.businessNumberLabel;
    this.contact = fields.contact;
    this.lastMessageAt = fields.lastMessageAt;
    this.lastMessagePreview = fields.lastMessagePreview;
    this.lastMessageDirection = fields.lastMessageDirection;
    this.lastMessageStatus = fields.lastMessageStatus;
    this.unreadCount = fields.unreadCount;
    this.isArchived = fields.isArchived;
    this.assignedUserId = fields.assignedUserId;
    this.assignedUserName = fields.assignedUserName;
    this.serviceWindowExpiresAt = fields.serviceWindowExpiresAt;
    this.serviceWindowOpen = fields.serviceWindowOpen;
    this.status = fields.status;
    this.departmentId = fields.departmentId;
    this.departmentName = fields.departmentName;
    this.departmentColor = fields.departmentColor;
    this.awaitingReplySince = fields.awaitingReplySince;
    this.isOverdue = fields.isOverdue;
    this.overdueBySeconds = fields.overdueBySeconds;
    this.manuallyUnread = fields.manuallyUnread;
    this.tags = fields.tags;
    this.noteCount = fields.noteCount;
  }

  static fromJson(json: unknown): ConversationModel {
    const j = read.object(json, 'conversation');
    return new ConversationModel({
      id: read.text(j, 'id'),
      phoneNumberId: read.text(j, 'phoneNumberId'),
      businessDisplayPhoneNumber: read.textOr(j, 'businessDisplayPhoneNumber', ''),
      businessNumberLabel: read.optText(j, 'businessNumberLabel'),
      contact: ContactModel.fromJson(j.contact),
      lastMessageAt: read.date(j, 'lastMessageAt'),
      lastMessagePreview: read.optText(j, 'lastMessagePreview'),
      lastMessageDirection: lastDirection(read.optText(j, 'lastMessageDirection')),
      lastMessageStatus: read.optText(j, 'lastMessageStatus'),
      unreadCount: read.int(j, 'unreadCount', 0),
      isArchived: read.bool(j, 'isArchived', false),
      assignedUserId: read.optText(j, 'assignedUserId'),
      assignedUserName: read.optText(j, 'assignedUserName'),
      serviceWindowExpiresAt: read.date(j, 'serviceWindowExpiresAt'),
      serviceWindowOpen: read.bool(j, 'serviceWindowOpen', false),
      status: read.textOr(j, 'status', 'Waiting'),
      departmentId: read.optText(j, 'departmentId'),
      departmentName: read.optText(j, 'departmentName'),
      departmentColor: read.optText(j, 'departmentColor'),
      awaitingReplySince: read.date(j, 'awaitingReplySince'),
      isOverdue: read.bool(j, 'isOverdue', false),
      overdueBySeconds: read.int(j, 'overdueBySeconds', 0),
      manuallyUnread: read.bool(j, 'manuallyUnread', false),
      tags: read.list(j, 'tags', TagModel.fromJson),
      noteCount: read.int(j, 'noteCount', 0),
    });
  }

  get businessNumberName(): string {
    return this.businessNumberLabel ? this.businessNumberLabel : this.businessDisplayPhoneNumber;
  }

  /** Seconds past the reply-time limit, 0 while within it; computed afresh so a redraw shows it growing. */
  overdueSecondsNow(slaMinutes: number, now: number = Date.now()): number {
    if (!this.awaitingReplySince || this.status === 'Resolved' || this.status === 'Closed') return 0;
    const over = Math.trunc((now - this.awaitingReplySince.getTime()) / 1000) - slaMinutes * 60;
    return over > 0 ? over : 0;
  }
}

/** One attachment of a message. */
export class MediaModel {
  readonly id!: string;
  readonly mimeType!: string;
  readonly fileName!: string | null;
  readonly fileSize!: number | null;
  readonly isVoice!: boolean;
  readonly durationSeconds!: number | null;
  readonly width!: number | null;
  readonly height!: number | null;
  readonly downloadStatus!: string;
  readonly downloadUrl!: string | null;

  constructor(fields: Fields<MediaModel, 'ready'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MediaModel {
    const j = read.object(json, 'media');
    return new MediaModel({
      id: read.text(j, 'id'),
      mimeType: read.textOr(j, 'mimeType', 'application/octet-stream'),
      fileName: read.optText(j, 'fileName'),
      fileSize: read.optInt(j, 'fileSize'),
      isVoice: read.bool(j, 'isVoice', false),
      durationSeconds: read.optNum(j, 'durationSeconds'),
      width: read.optInt(j, 'width'),
      height: read.optInt(j, 'height'),
      downloadStatus: read.textOr(j, 'downloadStatus', 'NotRequested'),
      downloadUrl: read.optText(j, 'downloadUrl'),
    });
  }

  /** The server holds the file and says where to fetch it. */
  get ready(): boolean {
    return this.downloadStatus === 'Downloaded' && this.downloadUrl != null;
  }
}

export interface MessageChanges {
  status?: OrOther<MessageStatus> | null;
  waMessageId?: string | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  sentAt?: Date | null;
  deliveredAt?: Date | null;
  readAt?: Date | null;
}

/** One message of a conversation, in either direction. */
export class MessageModel {
  readonly id!: string;
  readonly conversationId!: string;
  readonly waMessageId!: string | null;
  readonly clientMessageId!: string | null;
  readonly direction!: MessageDirection;
  readonly source!: string;
  readonly type!: string;
  readonly status!: OrOther<MessageStatus>;
  readonly textBody!: string | null;
  readonly caption!: string | null;
  readonly timestamp!: Date;
  readonly sentAt!: Date | null;
  readonly deliveredAt!: Date | null;
  readonly readAt!: Date | null;
  readonly sentByUserId!: string | null;
  readonly contextWaMessageId!: string | null;
  readonly reactionEmoji!: string | null;
  readonly errorCode!: string | null;
  readonly errorMessage!: string | null;
  readonly isDeleted!: boolean;
  readonly editedAt!: Date | null;
  readonly media!: readonly MediaModel[];
  readonly locationJson!: string | null;
  readonly contactsJson!: string | null;
  readonly interactiveJson!: string | null;
  /** True only for the optimistic copy shown before the server confirms a sent text. */
  readonly isLocal!: boolean;
  /** A local copy whose send could not reach the server: kept on the device until it can. */
  readonly waiting!: boolean;

  constructor(fields: Fields<MessageModel, 'isOutbound' | 'fromPhoneApp' | 'firstMedia'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MessageModel {
    const j = read.object(json, 'message');
    return new MessageModel({
      id: read.text(j, 'id'),
      conversationId: read.text(j, 'conversationId'),
      waMessageId: read.optText(j, 'waMessageId'),
      clientMessageId: read.optText(j, 'clientMessageId'),
      direction: oneOf(read.optText(j, 'direction'), MESSAGE_DIRECTIONS, 'Inbound'),
      source: read.textOr(j, 'source', 'CloudApi'),
      type: read.textOr(j, 'type', 'Text'),
      status: read.textOr(j, 'status', 'Pending'),
      textBody: read.optText(j, 'textBody'),
      caption: read.optText(j, 'caption'),
      // a message without a time counts as just received, so it sorts last
      timestamp: read.date(j, 'timestamp') ?? new Date(),
      sentAt: read.date(j, 'sentAt'),
      deliveredAt: read.date(j, 'deliveredAt'),
      readAt: read.date(j, 'readAt'),
      sentByUserId: read.optText(j, 'sentByUserId'),
      contextWaMessageId: read.optText(j, 'contextWaMessageId'),
      reactionEmoji: read.optText(j, 'reactionEmoji'),
      errorCode: read.optText(j, 'errorCode'),
      errorMessage: read.optText(j, 'errorMessage'),
      isDeleted: read.bool(j, 'isDeleted', false),
      editedAt: read.date(j, 'editedAt'),
      media: read.list(j, 'media', MediaModel.fromJson),
      locationJson: read.optText(j, 'locationJson'),
      contactsJson: read.optText(j, 'contactsJson'),
      interactiveJson: read.optText(j, 'interactiveJson'),
      isLocal: false,
      waiting: false,
    });
  }

  /**
   * The optimistic copy of a text being sent. Its id pairs it with the server's copy through
   * `clientMessageId`; `replyTo` is the quoted message's `waMessageId`.
   */
  static local(o: {
    conversationId: string;
    clientMessageId: string;
    text: string;
    sentByUserId?: string | null;
    replyTo?: string | null;
    /** When it was written (ms); now when not given. */
    at?: number;
    waiting?: boolean;
    /** The server's refusal: the copy shows as failed with this sentence. */
    failure?: string | null;
  }): MessageModel {
    return new MessageModel({
      id: 'local-' + o.clientMessageId,
      conversationId: o.conversationId,
      waMessageId: null,
      clientMessageId: o.clientMessageId,
      direction: 'Outbound',
      source: 'CloudApi',
      type: 'Text',
      status: o.failure ? 'Failed' : 'Pending',
      textBody: o.text,
      caption: null,
      timestamp: o.at === undefined ? new Date() : new Date(o.at),
      sentAt: null,
      deliveredAt: null,
      readAt: null,
      sentByUserId: o.sentByUserId ?? null,
      contextWaMessageId: o.replyTo ?? null,
      reactionEmoji: null,
      errorCode: null,
      errorMessage: o.failure ?? null,
      isDeleted: false,
      editedAt: null,
      media: [],
      locationJson: null,
      contactsJson: null,
      interactiveJson: null,
      isLocal: true,
      waiting: !o.failure && o.waiting === true,
    });
  }

  /** A status update: given values replace, absent or null ones keep; the copy is never local. */
  copyWith(c: MessageChanges): MessageModel {
    return new MessageModel({
      ...this,
      status: c.status ?? this.status,
      waMessageId: c.waMessageId ?? this.waMessageId,
      errorCode: c.errorCode ?? this.errorCode,
      errorMessage: c.errorMessage ?? this.errorMessage,
      sentAt: c.sentAt ?? this.sentAt,
      deliveredAt: c.deliveredAt ?? this.deliveredAt,
      readAt: c.readAt ?? this.readAt,
      isLocal: false,
      waiting: false,
    });
  }

  get isOutbound(): boolean {
    return this.direction === 'Outbound';
  }

  /** Sent from the WhatsApp Business phone app and echoed to the server. */
  get fromPhoneApp(): boolean {
    return this.source === 'BusinessAppEcho';
  }

  get firstMedia(): MediaModel | null {
    return this.media[0] ?? null;
  }
}

/** A WhatsApp business number of the workspace. */
export class BusinessNumberModel extends recordOf('business number', {
  id: field.text,
  displayPhoneNumber: field.textOr(''),
  label: field.optText,
  verifiedName: field.optText,
  // any JSON value is accepted here and kept as text
  status: (j, k): string | null => {
    const status = j[k];
    return status == null ? null : typeof status === 'object' ? JSON.stringify(status) : String(status);
  },
  isOnBizApp: field.bool(false),
}) {
  static fromJson(json: unknown): BusinessNumberModel {
    return new BusinessNumberModel(BusinessNumberModel.fieldsOf(json));
  }
}

// ---- WhatsApp connections ---------------------------------------------------------------------

/** A business phone number of a connection. */
export class PhoneNumberModel extends recordOf(
  'phone number',
  {
    id: field.text,
    displayPhoneNumber: field.textOr(''),
    verifiedName: field.optText,
    qualityRating: field.optText,
    platformType: field.optText,
    /** Also used in the WhatsApp Business app (coexistence). */
    isOnBizApp: field.bool(false),
    isPrimary: field.bool(false),
    historySyncStatus: field.textOr('NotRequested'),
    historySyncProgress: field.int(0),
    contactSyncStatus: field.textOr('NotRequested'),
    lastError: field.optText,
    messagingLimitTier: field.optText,
    label: field.optText,
  },
  {
    // checked though not kept: a malformed number is refused whole
    phoneNumberId: field.text,
    status: field.optText,
  },
) {
  static fromJson(json: unknown): PhoneNumberModel {
    return new PhoneNumberModel(PhoneNumberModel.fieldsOf(json));
  }
}

/** A WhatsApp Business Account joined to the server, with its numbers. */
export class ConnectionModel extends recordOf(
  'connection',
  {
    id: field.text,
    wabaId: field.text,
    connectionStatus: field.textOr('Pending'),
    onboardingMode: field.textOr('Unknown'),
    phoneNumberId: field.optText,
    displayPhoneNumber: field.optText,
    businessName: field.optText,
    lastError: field.optText,
    connectedAt: field.date,
    lastWebhookAt: field.date,
    tokenExpiresAt: field.date,
    webhooksSubscribed: field.bool(false),
    phoneNumbers: field.list((v) => PhoneNumberModel.fromJson(v)),
  },
  {
    metaBusinessId: field.optText,
  },
) {
  static fromJson(json: unknown): ConnectionModel {
    return new ConnectionModel(ConnectionModel.fieldsOf(json));
  }

  get isConnected(): boolean {
    return this.connectionStatus === 'Connected';
  }
}

const TERMINAL_SIGNUP = new Set(['Completed', 'Failed', 'Cancelled', 'Expired']);

/** An embedded-signup session the app follows until it ends. */
export class SignupSessionModel extends recordOf(
  'signup session',
  { id: field.text, status: field.textOr('Created'), stage: field.optText, errorMessage: field.optText },
  { wabaId: field.optText, phoneNumberId: field.optText, metaConnectionId: field.optText },
) {
  static fromJson(json: unknown): SignupSessionModel {
    return new SignupSessionModel(SignupSessionModel.fieldsOf(json));
  }

  /** Nothing more will happen to the session: polling stops. */
  get isTerminal(): boolean {
    return TERMINAL_SIGNUP.has(this.status);
  }
}

/** One call of the call log. */
export class CallModel extends recordOf('call', {
  id: field.text,
  /** "Inbound" or "Outbound". */
  direction: field.textOr('Inbound'),
  status: field.textOr('Unsupported'),
  startedAt: field.dateOrNow,
  endedAt: field.date,
  durationSeconds: field.optInt,
  contact: (j, k) => (j[k] == null ? null : ContactModel.fromJson(j[k])),
}) {
  static fromJson(json: unknown): CallModel {
    return new CallModel(CallModel.fieldsOf(json));
  }
}

/** Whether a business number takes WhatsApp calls, and whether this user may switch that. */
export class CallingCapabilityModel extends recordOf('calling capability', {
  inboundSupported: field.bool(false),
  outboundSupported: field.bool(false),
  /** Written by the server; shown as it comes. */
  reason: field.textOr(''),
  documentationUrl: field.textOr(''),
  /** "UNAVAILABLE" hides the switch. */
  callingStatus: field.textOr('NOT_SET'),
  canManage: field.bool(false),
}) {
  static fromJson(json: unknown): CallingCapabilityModel {
    return new CallingCapabilityModel(CallingCapabilityModel.fieldsOf(json));
  }
}
