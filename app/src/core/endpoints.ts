/**
 * Every server path the app calls, in one place. Ids always go through `encodeURIComponent`,
 * so a stray "/" or "?" in an id can never reach another route.
 */
const id = encodeURIComponent;

/**
 * The common stem of the routes that belong to one conversation. It takes the raw id: one encoded
 * beforehand would be encoded twice, turning `a%2Fb` into `a%252Fb`. The id must not be empty, or
 * the path would fall back to `/api/conversations/` with nothing after it.
 */
const conversation = (conversationId: string) => `/api/conversations/${id(conversationId)}`;
/**
 * Serves the actions on one existing call; starting a call goes through `conversationCall`, since
 * no call id exists yet at that point.
 */
const call = (callId: string) => `/api/calls/${id(callId)}`;
const connection = (connectionId: string) => `/api/connections/${id(connectionId)}`;

/**
 * Fixed paths are plain strings and paths with an id are functions, so a caller cannot use an id
 * route without supplying the id. Query parameters are not part of these values; callers add them
 * to the request.
 */
export const Endpoints = {
  appInfo: '/api/app-info',

  auth: {
    bootstrapStatus: '/api/auth/bootstrap-status',
    bootstrap: '/api/auth/bootstrap',
    login: '/api/auth/login',
    signUp: '/api/auth/sign-up',
    refresh: '/api/auth/refresh',
    logout: '/api/auth/logout',
    me: '/api/auth/me',
    changePassword: '/api/auth/change-password',
    deleteAccount: '/api/auth/delete-account',
  },

  mediaUpload: '/api/media/upload',
  mediaRetry: (mediaId: string) => `/api/media/${id(mediaId)}/retry`,

  conversations: '/api/conversations',
  conversationDetail: (conversationId: string) => `${conversation(conversationId)}/detail`,
  conversationRead: (conversationId: string) => `${conversation(conversationId)}/read`,
  conversationAssign: (conversationId: string) => `${conversation(conversationId)}/assign`,
  conversationTransfer: (conversationId: string) => `${conversation(conversationId)}/transfer`,
  // The two ids are encoded separately and the slashes between them are literal, so a tag id of
  // `a/b` becomes `a%2Fb` and stays one segment.
  conversationTag: (conversationId: string, tagId: string) => `${conversation(conversationId)}/tags/${id(tagId)}`,
  conversationNotes: (conversationId: string) => `${conversation(conversationId)}/notes`,
  conversationCollaborators: (conversationId: string) => `${conversation(conversationId)}/collaborators`,
  // Addresses one collaborator, while the plural route above addresses the conversation's whole
  // collection.
  conversationCollaborator: (conversationId: string, userId: string) => `${conversation(conversationId)}/collaborators/${id(userId)}`,
  conversationStatus: (conversationId: string) => `${conversation(conversationId)}/status`,
  conversationMarkUnread: (conversationId: string) => `${conversation(conversationId)}/mark-unread`,
  conversationHistory: (conversationId: string) => `${conversation(conversationId)}/history`,
  conversationCall: (conversationId: string) => `${conversation(conversationId)}/call`,
  conversationCallPermission: (conversationId: string) => `${conversation(conversationId)}/call-permission`,
  messages: (conversationId: string) => `${conversation(conversationId)}/messages`,
  sendText: (conversationId: string) => `${conversation(conversationId)}/messages/text`,
  sendMedia: (conversationId: string) => `${conversation(conversationId)}/messages/media`,
  sendTemplate: (conversationId: string) => `${conversation(conversationId)}/messages/template`,
  // A message is addressed by its own id here, so a caller can retry it without knowing its
  // conversation.
  messageRetry: (messageId: string) => `/api/messages/${id(messageId)}/retry`,
  // An existing note is reached by its own id; the list it belongs to is under
  // `conversationNotes`.
  note: (noteId: string) => `/api/notes/${id(noteId)}`,

  inbox: '/api/inbox',
  inboxCounters: '/api/inbox/counters',
  contacts: '/api/contacts',
  dashboard: '/api/dashboard',
  dashboardReport: '/api/dashboard/report',

  calls: '/api/calls',
  callPreAccept: (callId: string) => `${call(callId)}/pre-accept`,
  callAccept: (callId: string) => `${call(callId)}/accept`,
  callEnd: (callId: string) => `${call(callId)}/end`,
  callReject: (callId: string) => `${call(callId)}/reject`,
  callRinging: (callId: string) => `${call(callId)}/ringing`,
  // Keyed by phone number, not by call, so it does not use the `call` helper: `capability` stands
  // where the other routes have a call id.
  callingCapability: (phoneNumberId: string) => `/api/calls/capability/${id(phoneNumberId)}`,

  pushDevices: '/api/push/devices',
  pushDevicesRemove: '/api/push/devices/remove',
  pushTestCall: '/api/push/test-call',

  connections: '/api/connections',
  connectionHealth: (connectionId: string) => `${connection(connectionId)}/health`,
  connectionRefresh: (connectionId: string) => `${connection(connectionId)}/refresh`,
  connectionRetryFailed: (connectionId: string) => `${connection(connectionId)}/retry-failed`,
  connectionDisconnect: (connectionId: string) => `${connection(connectionId)}/disconnect`,
  // Also takes a phone number id. The literal `phone-numbers` fills the segment that holds a
  // connection id in the routes above, so the `connection` helper would build the wrong path.
  coexistenceSync: (phoneNumberId: string) => `/api/connections/phone-numbers/${id(phoneNumberId)}/coexistence-sync`,
  phoneNumbers: '/api/phone-numbers',
  // The number's own resource, at the top level; passing a connection id here would still give a
  // well-formed path, since both are plain strings to the compiler.
  phoneNumber: (phoneNumberId: string) => `/api/phone-numbers/${id(phoneNumberId)}`,
  signupSessions: '/api/embedded-signup/sessions',
  signupSession: (sessionId: string) => `/api/embedded-signup/sessions/${id(sessionId)}`,

  workspace: {
    departments: '/api/workspace/departments',
    tags: '/api/workspace/tags',
    quickReplies: '/api/workspace/quick-replies',
    autoReplies: '/api/workspace/auto-replies',
    settings: '/api/workspace/settings',
  },
  templates: '/api/templates',
  templatesSync: '/api/templates/sync',
  users: '/api/users',
  user: (userId: string) => `/api/users/${id(userId)}`,

  adminStatus: '/api/admin/status',
  adminLogs: '/api/admin/logs',
  // The id goes in the middle of the path, so encoding it also keeps `/ack` from being cut off by
  // a `?` or `#` inside the id.
  adminLogAck: (logId: string) => `/api/admin/logs/${id(logId)}/ack`,
} as const;
