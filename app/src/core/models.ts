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

export class TagModel {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly usageCount: number;

  constructor(fields: Fields<TagModel>) {
    this.id = fields.id;
    this.name = fields.name;
    this.color = fields.color;
    this.usageCount = fields.usageCount;
  }

  static fromJson(json: unknown): TagModel {
    const j = read.object(json, 'tag');
    return new TagModel({
      id: read.text(j, 'id'),
      name: read.textOr(j, 'name', ''),
      color: read.textOr(j, 'color', '#6D5DF6'),
      usageCount: read.int(j, 'usageCount', 0),
    });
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
export class BusinessNumberModel {
  readonly id!: string;
  readonly displayPhoneNumber!: string;
  readonly label!: string | null;
  readonly verifiedName!: string | null;
  readonly status!: string | null;
  readonly isOnBizApp!: boolean;

  constructor(fields: Fields<BusinessNumberModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): BusinessNumberModel {
    const j = read.object(json, 'business number');
    const status = j.status;
    return new BusinessNumberModel({
      id: read.text(j, 'id'),
      displayPhoneNumber: read.textOr(j, 'displayPhoneNumber', ''),
      label: read.optText(j, 'label'),
      verifiedName: read.optText(j, 'verifiedName'),
      // any JSON value is accepted here and kept as text
      status: status == null ? null : typeof status === 'object' ? JSON.stringify(status) : String(status),
      isOnBizApp: read.bool(j, 'isOnBizApp', false),
    });
  }
}

// ---- WhatsApp connections ---------------------------------------------------------------------

/** A business phone number of a connection. */
export class PhoneNumberModel {
  readonly id!: string;
  readonly displayPhoneNumber!: string;
  readonly verifiedName!: string | null;
  readonly qualityRating!: string | null;
  readonly platformType!: string | null;
  /** Also used in the WhatsApp Business app (coexistence). */
  readonly isOnBizApp!: boolean;
  readonly isPrimary!: boolean;
  readonly historySyncStatus!: string;
  readonly historySyncProgress!: number;
  readonly contactSyncStatus!: string;
  readonly lastError!: string | null;
  readonly messagingLimitTier!: string | null;
  readonly label!: string | null;

  constructor(fields: Fields<PhoneNumberModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): PhoneNumberModel {
    const j = read.object(json, 'phone number');
    // checked though not kept: a malformed number is refused whole
    read.text(j, 'phoneNumberId');
    read.optText(j, 'status');
    return new PhoneNumberModel({
      id: read.text(j, 'id'),
      displayPhoneNumber: read.textOr(j, 'displayPhoneNumber', ''),
      verifiedName: read.optText(j, 'verifiedName'),
      qualityRating: read.optText(j, 'qualityRating'),
      platformType: read.optText(j, 'platformType'),
      isOnBizApp: read.bool(j, 'isOnBizApp', false),
      isPrimary: read.bool(j, 'isPrimary', false),
      historySyncStatus: read.textOr(j, 'historySyncStatus', 'NotRequested'),
      historySyncProgress: read.int(j, 'historySyncProgress', 0),
      contactSyncStatus: read.textOr(j, 'contactSyncStatus', 'NotRequested'),
      lastError: read.optText(j, 'lastError'),
      messagingLimitTier: read.optText(j, 'messagingLimitTier'),
      label: read.optText(j, 'label'),
    });
  }
}

/** A WhatsApp Business Account joined to the server, with its numbers. */
export class ConnectionModel {
  readonly id!: string;
  readonly wabaId!: string;
  readonly connectionStatus!: string;
  readonly onboardingMode!: string;
  readonly phoneNumberId!: string | null;
  readonly displayPhoneNumber!: string | null;
  readonly businessName!: string | null;
  readonly lastError!: string | null;
  readonly connectedAt!: Date | null;
  readonly lastWebhookAt!: Date | null;
  readonly tokenExpiresAt!: Date | null;
  readonly webhooksSubscribed!: boolean;
  readonly phoneNumbers!: readonly PhoneNumberModel[];

  constructor(fields: Fields<ConnectionModel, 'isConnected'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): ConnectionModel {
    const j = read.object(json, 'connection');
    read.optText(j, 'metaBusinessId');
    return new ConnectionModel({
      id: read.text(j, 'id'),
      wabaId: read.text(j, 'wabaId'),
      connectionStatus: read.textOr(j, 'connectionStatus', 'Pending'),
      onboardingMode: read.textOr(j, 'onboardingMode', 'Unknown'),
      phoneNumberId: read.optText(j, 'phoneNumberId'),
      displayPhoneNumber: read.optText(j, 'displayPhoneNumber'),
      businessName: read.optText(j, 'businessName'),
      lastError: read.optText(j, 'lastError'),
      connectedAt: read.date(j, 'connectedAt'),
      lastWebhookAt: read.date(j, 'lastWebhookAt'),
      tokenExpiresAt: read.date(j, 'tokenExpiresAt'),
      webhooksSubscribed: read.bool(j, 'webhooksSubscribed', false),
      phoneNumbers: read.list(j, 'phoneNumbers', PhoneNumberModel.fromJson),
    });
  }

  get isConnected(): boolean {
    return this.connectionStatus === 'Connected';
  }
}

const TERMINAL_SIGNUP = new Set(['Completed', 'Failed', 'Cancelled', 'Expired']);

/** An embedded-signup session the app follows until it ends. */
export class SignupSessionModel {
  readonly id!: string;
  readonly status!: string;
  readonly stage!: string | null;
  readonly errorMessage!: string | null;

  constructor(fields: Fields<SignupSessionModel, 'isTerminal'>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): SignupSessionModel {
    const j = read.object(json, 'signup session');
    for (const key of ['wabaId', 'phoneNumberId', 'metaConnectionId']) read.optText(j, key);
    return new SignupSessionModel({
      id: read.text(j, 'id'),
      status: read.textOr(j, 'status', 'Created'),
      stage: read.optText(j, 'stage'),
      errorMessage: read.optText(j, 'errorMessage'),
    });
  }

  /** Nothing more will happen to the session: polling stops. */
  get isTerminal(): boolean {
    return TERMINAL_SIGNUP.has(this.status);
  }
}

/** One call of the call log. */
export class CallModel {
  readonly id!: string;
  /** "Inbound" or "Outbound". */
  readonly direction!: string;
  readonly status!: string;
  readonly startedAt!: Date;
  readonly endedAt!: Date | null;
  readonly durationSeconds!: number | null;
  readonly contact!: ContactModel | null;

  constructor(fields: Fields<CallModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): CallModel {
    const j = read.object(json, 'call');
    return new CallModel({
      id: read.text(j, 'id'),
      direction: read.textOr(j, 'direction', 'Inbound'),
      status: read.textOr(j, 'status', 'Unsupported'),
      startedAt: read.date(j, 'startedAt') ?? new Date(),
      endedAt: read.date(j, 'endedAt'),
      durationSeconds: read.optInt(j, 'durationSeconds'),
      contact: j.contact == null ? null : ContactModel.fromJson(j.contact),
    });
  }
}

/** Whether a business number takes WhatsApp calls, and whether this user may switch that. */
export class CallingCapabilityModel {
  readonly inboundSupported!: boolean;
  readonly outboundSupported!: boolean;
  /** Written by the server; shown as it comes. */
  readonly reason!: string;
  readonly documentationUrl!: string;
  /** "UNAVAILABLE" hides the switch. */
  readonly callingStatus!: string;
  readonly canManage!: boolean;

  constructor(fields: Fields<CallingCapabilityModel>) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): CallingCapabilityModel {
    const j = read.object(json, 'calling capability');
    return new CallingCapabilityModel({
      inboundSupported: read.bool(j, 'inboundSupported', false),
      outboundSupported: read.bool(j, 'outboundSupported', false),
      reason: read.textOr(j, 'reason', ''),
      documentationUrl: read.textOr(j, 'documentationUrl', ''),
      callingStatus: read.textOr(j, 'callingStatus', 'NOT_SET'),
      canManage: read.bool(j, 'canManage', false),
    });
  }
}
