import { platformDeskAlerts } from '../platform/desk_alerts';
import type { AlertPermission, DeskAlerts } from '../platform/desk_alerts_types';
import { platformPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/types';
import { Notifier, notifierProvider, provider, stateProvider, type Ref } from './container';
import { ConversationModel, MessageModel } from './models';
import { authProvider, realtimeProvider } from './auth/session';
import { clockProvider, userDataEpochProvider } from './services';
import { conversationsProvider } from './conversations/conversations';
import type { JsonObject } from './secure_store';
import { Broadcast } from './streams';
import { inboxProvider } from './workspace_providers';

/** Which conversations' messages call the user back: theirs and the unassigned ones, or any they may see. */
export type AlertScope = 'mine' | 'any';

export const ALERT_TEXTS = {
  newAssignment: 'أُسندت إليك محادثة',
  incomingCall: 'مكالمة واتساب واردة',
  newMessage: 'رسالة جديدة',
} as const;

const MEDIA_LABELS: Record<string, string> = {
  Image: 'صورة',
  Video: 'فيديو',
  Audio: 'رسالة صوتية',
  Document: 'مستند',
  Sticker: 'ملصق',
  Location: 'موقع',
  Contacts: 'جهة اتصال',
};

const SCOPE_KEY = 'desk_alert_scope';
const SOUND_KEY = 'desk_alert_sound';
/** Older messages arriving now are a history import or a reload, not news. */
const FRESH_MS = 120_000;
/** How long a message waits for the conversation event that follows it. */
const CONVERSATION_WAIT_MS = 1500;
const SEEN_LIMIT = 500;
/** Call events after which nobody needs to be called to the phone any more. */
const CALL_OVER = new Set(['answered', 'rejected', 'terminate', 'failed']);

/** The line a notification shows for a message: its first line of text, or what it carries. */
export function alertBody(m: MessageModel): string {
  const text = (m.textBody ?? m.caption ?? '').trim();
  if (text) return text.split(/\r?\n/, 1)[0].trim();
  if (m.type === 'Audio' && m.media.some((x) => !x.isVoice)) return 'ملف صوتي';
  return MEDIA_LABELS[m.type] ?? ALERT_TEXTS.newMessage;
}

const contactName = (c: ConversationModel): string => c.contact.name.trim() || c.contact.phoneNumber;

/** The platform's notifications, sound and tab badge; tests give the in-memory one. */
export const deskAlertsPlatformProvider = provider<DeskAlerts>(() => platformDeskAlerts(), { name: 'deskAlertsPlatform' });
/** Where the choices of this device are kept (they are the device's, not the account's). */
export const deskPreferencesProvider = provider<Preferences>(() => platformPreferences(), { name: 'deskPreferences' });
/** The conversation drawn on screen now (the inbox shows it), or null. */
export const shownConversationProvider = stateProvider<string | null>(() => null, { name: 'shownConversation' });

export class DeskAlertsState {
  constructor(
    readonly scope: AlertScope = 'mine',
    readonly sound = true,
    readonly permission: AlertPermission = 'default',
    readonly supported = true,
  ) {}

  copyWith(o: Partial<Omit<DeskAlertsState, 'copyWith'>>): DeskAlertsState {
    return new DeskAlertsState(o.scope ?? this.scope, o.sound ?? this.sound, o.permission ?? this.permission, o.supported ?? this.supported);
  }
}

/**
 * Calls a user back to a tab that is not in view: a customer's message in a conversation they
 * look after, a call ringing, a conversation assigned to them. Clicking an alert brings the tab
 * forward and asks (through `opens`) for the conversation to be opened.
 */
export class DeskAlertsNotifier extends Notifier<DeskAlertsState> {
  readonly opens = new Broadcast<string>();
  private readonly waiting = new Map<string, { message: MessageModel; timer: ReturnType<typeof setTimeout> }>();
  private readonly seen = new Set<string>();
  /** The last assignee seen of each conversation, to tell an assignment from another change. */
  private readonly assignees = new Map<string, string | null>();

  constructor(private readonly ref: Ref) {
    const platform = ref.read(deskAlertsPlatformProvider);
    super(new DeskAlertsState('mine', true, platform.permission(), platform.supported));
    // Android tells of these with the server's pushes.
    if (!platform.supported) return;
    const rt = ref.read(realtimeProvider);
    const offs = [
      rt.messageUpserted.listen((json) => this.onMessage(json)),
      rt.conversationUpdated.listen((json) => this.onConversation(json)),
      rt.callEvents.listen((json) => this.onCall(json)),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      for (const w of this.waiting.values()) clearTimeout(w.timer);
      this.waiting.clear();
      // Built again for each session's data (sign-out, another user, a new role): what was raised
      // for the last one must not stay on the desk, naming its customers.
      platform.closeAll();
    });
    void this.load();
  }

  private get platform(): DeskAlerts {
    return this.ref.read(deskAlertsPlatformProvider);
  }

  private async load(): Promise<void> {
    const prefs = this.ref.read(deskPreferencesProvider);
    const [scope, sound] = await Promise.all([prefs.getString(SCOPE_KEY), prefs.getString(SOUND_KEY)]);
    if (!this.mounted) return;
    this.state = this.state.copyWith({ scope: scope === 'any' ? 'any' : 'mine', sound: sound !== '0' });
  }

  async setScope(scope: AlertScope): Promise<void> {
    this.state = this.state.copyWith({ scope });
    await this.ref.read(deskPreferencesProvider).setString(SCOPE_KEY, scope);
  }

  async setSound(sound: boolean): Promise<void> {
    this.state = this.state.copyWith({ sound });
    await this.ref.read(deskPreferencesProvider).setString(SOUND_KEY, sound ? '1' : '0');
  }

  /** Asks the browser; only ever from the user's own tap in settings. */
  async requestPermission(): Promise<AlertPermission> {
    const permission = await this.platform.requestPermission();
    if (this.mounted) this.state = this.state.copyWith({ permission });
    return permission;
  }

  /** The permission may have been changed in the browser's own settings meanwhile. */
  recheckPermission(): void {
    const permission = this.platform.permission();
    if (permission !== this.state.permission) this.state = this.state.copyWith({ permission });
  }

  private get me(): string | null {
    return this.ref.read(authProvider).user?.id ?? null;
  }

  /** What the app already holds of a conversation. */
  private known(id: string): ConversationModel | undefined {
    return this.ref.read(inboxProvider).items.find((c) => c.id === id) ?? this.ref.read(conversationsProvider).items.find((c) => c.id === id);
  }

  private looksAfter(c: ConversationModel): boolean {
    return this.state.scope === 'any' || c.assignedUserId == null || c.assignedUserId === this.me;
  }

  private isShown(conversationId: string | null): boolean {
    return conversationId != null && this.ref.read(shownConversationProvider) === conversationId && this.platform.view() !== 'hidden';
  }

  private open(conversationId: string | null): void {
    this.platform.focusPage();
    if (conversationId) this.opens.add(conversationId);
  }

  private firstTime(key: string): boolean {
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  private onMessage(json: JsonObject): void {
    let m: MessageModel;
    try {
      m = MessageModel.fromJson(json);
    } catch {
      // A malformed event is no news.
      return;
    }
    // Only a customer's new message is news; the user's own and their colleagues' are not.
    if (m.direction !== 'Inbound' || m.type === 'Reaction' || m.isDeleted) return;
    if (this.ref.read(clockProvider)() - m.timestamp.getTime() > FRESH_MS) return;
    if (!this.firstTime('message:' + m.id)) return;
    // The conversation's own event follows at once with its assignee; wait for it briefly.
    const earlier = this.waiting.get(m.conversationId);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this.waiting.delete(m.conversationId);
      const c = this.known(m.conversationId);
      if (c && this.mounted) this.alertMessage(m, c);
    }, CONVERSATION_WAIT_MS);
    this.waiting.set(m.conversationId, { message: m, timer });
  }

  private onConversation(json: JsonObject): void {
    let c: ConversationModel;
    try {
      c = ConversationModel.fromJson(json);
    } catch {
      // A malformed event is no news.
      return;
    }
    const before = this.assignees.has(c.id) ? this.assignees.get(c.id) : this.known(c.id)?.assignedUserId;
    this.assignees.set(c.id, c.assignedUserId);
    const w = this.waiting.get(c.id);
    if (w) {
      clearTimeout(w.timer);
      this.waiting.delete(c.id);
      this.alertMessage(w.message, c);
      return;
    }
    // Read here, in another tab or on another device: its message alert has done its work.
    if (c.unreadCount === 0) this.platform.close('conversation:' + c.id);
    const me = this.me;
    if (me && c.assignedUserId === me && before !== undefined && before !== me) this.alertAssignment(c);
  }

  private alertMessage(m: MessageModel, c: ConversationModel): void {
    if (!this.looksAfter(c) || this.isShown(c.id)) return;
    if (this.state.sound) this.platform.playMessageSound(m.id);
    if (this.platform.view() === 'focused') return;
    this.platform.show({ tag: 'conversation:' + c.id, title: contactName(c), body: alertBody(m), onClick: () => this.open(c.id) });
  }

  private alertAssignment(c: ConversationModel): void {
    if (this.platform.view() === 'focused' || this.isShown(c.id)) return;
    this.platform.show({ tag: 'assigned:' + c.id, title: ALERT_TEXTS.newAssignment, body: contactName(c), onClick: () => this.open(c.id) });
  }

  private onCall(json: JsonObject): void {
    const text = (k: string, from: JsonObject = json) => (typeof from[k] === 'string' ? (from[k] as string) : null);
    const callId = text('callId');
    const evt = text('evt');
    if (!callId) return;
    // Answered on another device, or rung out: the alert would call the user to a call that is gone.
    if (evt && CALL_OVER.has(evt)) return this.platform.close('call:' + callId);
    if (evt !== 'connect' || text('direction') !== 'inbound') return;
    if (!this.firstTime('call:' + callId) || this.platform.view() === 'focused') return;
    const contact = json.contact && typeof json.contact === 'object' && !Array.isArray(json.contact) ? (json.contact as JsonObject) : {};
    const who = text('name', contact)?.trim() || text('phoneNumber', contact)?.trim() || '';
    const conversationId = text('conversationId');
    this.platform.show({ tag: 'call:' + callId, title: ALERT_TEXTS.incomingCall, body: who, onClick: () => this.open(conversationId) });
  }

  /** The number of unread conversations, on the tab. */
  showUnread(count: number): void {
    this.platform.showUnread(count);
  }
}

export const deskAlertsProvider = notifierProvider<DeskAlertsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new DeskAlertsNotifier(ref);
  },
  { name: 'deskAlerts' },
);
