import type { ServerEventMap, ServerEvents } from '../events';
import type { Broadcaster } from './broadcaster';

/** Long enough for the revocation to leave before the close. */
const CLOSE_DELAY_MS = 250;

/**
 * Tells the user's devices why their session ended. A role change keeps the session; the other
 * reasons also close the connections, which could not reconnect anyway.
 */
export function revokeSessionsOnAccountEvents(events: ServerEvents, hub: Broadcaster): () => void {
  const revoke = (tenantId: string, userId: string, reason: string, close: boolean, except: (string | null)[] = []) => {
    const exceptSessionIds = except.filter((s): s is string => !!s);
    hub.sendToUser(tenantId, userId, 'SessionRevoked', { reason }, { exceptSessionIds });
    if (close) {
      hub.closeUser(tenantId, userId, {
        exceptSessionIds,
        delayMs: CLOSE_DELAY_MS,
        error: 'The session was revoked.',
        allowReconnect: false,
      });
    }
  };

  type Of<K extends keyof ServerEventMap> = ServerEventMap[K][0];
  const onRole = (e: Of<'roleChanged'>) => revoke(e.tenantId, e.userId, 'role_changed', false);
  const onDisabled = (e: Of<'userDisabled'>) => revoke(e.tenantId, e.userId, 'user_disabled', true);
  const onReset = (e: Of<'passwordReset'>) => revoke(e.tenantId, e.userId, 'password_reset', true);
  // The device that changed its own password keeps its session; the user's other devices lost theirs.
  const onChanged = (e: Of<'passwordChanged'>) => {
    if (e.bySessionId && e.keptSessionId) hub.moveSession(e.tenantId, e.userId, e.bySessionId, e.keptSessionId);
    revoke(e.tenantId, e.userId, 'password_reset', true, [e.bySessionId, e.keptSessionId]);
  };
  const onDeleted = (e: Of<'accountDeleted'>) => {
    for (const id of e.userIds) revoke(e.tenantId, id, 'account_deleted', true);
  };
  // Only that session's connections: the user's other devices keep theirs.
  const onSessionEnded = (e: Of<'sessionEnded'>) => {
    const scope = { sessionId: e.sessionId };
    if (e.reason) hub.sendToUser(e.tenantId, e.userId, 'SessionRevoked', { reason: e.reason }, scope);
    hub.closeUser(e.tenantId, e.userId, { ...scope, delayMs: CLOSE_DELAY_MS, error: 'The session was revoked.', allowReconnect: false });
  };
  events.on('roleChanged', onRole);
  events.on('userDisabled', onDisabled);
  events.on('passwordReset', onReset);
  events.on('passwordChanged', onChanged);
  events.on('accountDeleted', onDeleted);
  events.on('sessionEnded', onSessionEnded);
  return () => {
    events.off('roleChanged', onRole);
    events.off('userDisabled', onDisabled);
    events.off('passwordReset', onReset);
    events.off('passwordChanged', onChanged);
    events.off('accountDeleted', onDeleted);
    events.off('sessionEnded', onSessionEnded);
  };
}
