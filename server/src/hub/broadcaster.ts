import type { UserRow } from '../store/users';
import type { CloseOptions, HubConnection, HubPeer, TransportName } from './connection';
import { OutFrame, invocation, type HubEvent } from './protocol';

export interface HubConnectionInfo {
  email: string;
  transport: TransportName;
  connectionId: string;
}

export interface UserScope {
  /** Leaves out the connections of these sessions (the device that caused the event). */
  exceptSessionIds?: readonly string[];
  /** Only the connections of this session. */
  sessionId?: string;
}

const REVOKED: CloseOptions = { error: 'The session was revoked.', allowReconnect: false };

/**
 * The hub's connections, and the one way to send them events. Every send names a tenant and
 * only reaches connections opened by that tenant's users.
 */
export class Broadcaster {
  private readonly byToken = new Map<string, HubConnection>();
  /** Connections past the handshake, by tenant. */
  private readonly live = new Map<string, Set<HubConnection>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** A connection ended because of an error on the client's side of the protocol. */
  onConnectionError: (peer: HubPeer, error: string) => void = () => {};

  constructor(
    private readonly loadUser: (tenantId: string, userId: string) => UserRow | undefined,
    /** Asked before every delivery, so a session that ended unannounced hears nothing more. */
    private readonly sessionLive: (peer: HubPeer) => boolean = () => true,
  ) {}

  /** Takes a freshly negotiated connection into the tables. */
  add(conn: HubConnection): void {
    this.byToken.set(conn.connectionToken, conn);
    const tenantId = conn.peer.tenantId;
    conn.onReady = () => {
      let set = this.live.get(tenantId);
      if (!set) this.live.set(tenantId, (set = new Set()));
      set.add(conn);
    };
    conn.onClosed = () => {
      const set = this.live.get(tenantId);
      set?.delete(conn);
      if (set?.size === 0) this.live.delete(tenantId);
    };
    conn.onGone = () => this.byToken.delete(conn.connectionToken);
    conn.onError = (error) => this.onConnectionError(conn.peer, error);
  }

  find(connectionToken: string): HubConnection | undefined {
    return this.byToken.get(connectionToken);
  }

  /** `payload` undefined sends the event without arguments. Answers how many connections got it. */
  sendToUser(tenantId: string, userId: string, event: HubEvent, payload?: unknown, scope: UserScope = {}): number {
    return this.sendTo(this.ofUsers(tenantId, new Set([userId]), scope), event, payload);
  }

  sendToUsers(tenantId: string, userIds: Iterable<string>, event: HubEvent, payload?: unknown): number {
    return this.sendTo(this.ofUsers(tenantId, new Set(userIds)), event, payload);
  }

  /** To the tenant's active users that pass `filter`, which sees each user's current row. */
  sendToTenant(tenantId: string, event: HubEvent, payload: unknown, filter?: (user: UserRow) => boolean): number {
    return this.sendTo(this.ofTenant(tenantId, filter), event, payload);
  }

  /** Like `sendToTenant`, with a payload of each user's own; undefined sends that user nothing. */
  sendToTenantEach(tenantId: string, event: HubEvent, payloadFor: (user: UserRow) => unknown): number {
    const payloads = new Map<string, unknown>();
    const targets = this.ofTenant(tenantId, (user) => {
      const payload = payloadFor(user);
      payloads.set(user.id, payload);
      return payload !== undefined;
    });
    let sent = 0;
    for (const [userId, payload] of payloads) {
      if (payload !== undefined)
        sent += this.sendTo(
          targets.filter((c) => c.peer.userId === userId),
          event,
          payload,
        );
    }
    return sent;
  }

  /** Closes the user's connections after `delayMs`, so that events sent just before get out first. */
  closeUser(tenantId: string, userId: string, opts: CloseOptions & UserScope & { delayMs?: number } = {}): void {
    const run = () => {
      for (const c of this.ofUsers(tenantId, new Set([userId]), opts)) c.close(opts);
    };
    if (!opts.delayMs) return run();
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, opts.delayMs);
    this.timers.add(t);
  }

  /** The user's connections of session `from` now belong to `to` (a password change renews the session). */
  moveSession(tenantId: string, userId: string, from: string, to: string): void {
    for (const c of this.ofUsers(tenantId, new Set([userId]), { sessionId: from })) c.peer.sessionId = to;
  }

  /** Closes every connection and waits (briefly) for the transports to shut. */
  async closeAll(opts: CloseOptions): Promise<void> {
    const all = [...this.byToken.values()];
    for (const c of all) c.close(opts);
    await Promise.all(all.map((c) => c.whenShut()));
  }

  /** For the server's end: closes everything and keeps nothing for later polls. */
  async shutdown(opts: CloseOptions): Promise<void> {
    await this.closeAll(opts);
    for (const c of [...this.byToken.values()]) c.finish();
    this.dispose();
  }

  connections(): HubConnectionInfo[] {
    return [...this.live.values()].flatMap((set) =>
      [...set].map((c) => ({ email: c.peer.email, transport: c.transport!, connectionId: c.connectionId })),
    );
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private ofTenant(tenantId: string, filter?: (user: UserRow) => boolean): HubConnection[] {
    const verdicts = new Map<string, boolean>();
    return [...(this.live.get(tenantId) ?? [])].filter((c) => {
      const id = c.peer.userId;
      let ok = verdicts.get(id);
      if (ok === undefined) {
        const user = this.loadUser(tenantId, id);
        ok = !!user && user.tenant_id === tenantId && user.is_active === 1 && !user.deleted_at && (!filter || filter(user));
        verdicts.set(id, ok);
      }
      return ok;
    });
  }

  private ofUsers(tenantId: string, userIds: Set<string>, scope: UserScope = {}): HubConnection[] {
    return [...(this.live.get(tenantId) ?? [])].filter(
      (c) =>
        userIds.has(c.peer.userId) &&
        !scope.exceptSessionIds?.includes(c.peer.sessionId) &&
        (scope.sessionId === undefined || c.peer.sessionId === scope.sessionId),
    );
  }

  private sendTo(targets: HubConnection[], event: HubEvent, payload: unknown): number {
    if (targets.length === 0) return 0;
    const text = new OutFrame(invocation(event, payload));
    const verdicts = new Map<string, boolean>();
    return targets.filter((c) => {
      // The revocation itself is the last thing an ended session hears.
      if (event === 'SessionRevoked') return c.send(text);
      let live = verdicts.get(c.peer.sessionId);
      if (live === undefined) verdicts.set(c.peer.sessionId, (live = this.sessionLive(c.peer)));
      if (!live) {
        c.close(REVOKED);
        return false;
      }
      return c.send(text);
    }).length;
  }
}
