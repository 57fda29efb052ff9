import { EventEmitter } from 'node:events';

/** What changed about an account; the hub turns these into session events for the user's devices. */
export interface ServerEventMap {
  roleChanged: [{ tenantId: string; userId: string }];
  userDisabled: [{ tenantId: string; userId: string }];
  /** The user changed their own password from the session `bySessionId`. */
  passwordChanged: [{ tenantId: string; userId: string; keptSessionId: string | null; bySessionId: string | null }];
  /** Someone else set the user's password. */
  passwordReset: [{ tenantId: string; userId: string }];
  accountDeleted: [{ tenantId: string; userIds: string[] }];
  /** One session ended: signed out on its device (`reason` null), or revoked. */
  sessionEnded: [{ tenantId: string; userId: string; sessionId: string; reason: string | null }];
}

export class ServerEvents extends EventEmitter<ServerEventMap> {}
