// The state layer's areas, gathered for the views; see README.md beside this file.
export { UNEXPECTED_ERROR, listOf } from './answers';
export { appConfigProvider, clockProvider, mediaStoreProvider, secureStoreProvider, userDataEpochProvider } from './services';
export { AuthState, AuthStatus, SECURE_STORAGE_UNAVAILABLE } from './auth/auth_state';
export { AuthNotifier, type AuthServices } from './auth/auth_notifier';
export { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
export {
  ConversationsNotifier,
  type ConversationsState,
  conversationCacheProvider,
  conversationsProvider,
  selectedConversationIdProvider,
} from './conversations/conversations';
export { messagesError, type MessagesState } from './messages/messages_state';
export { MESSAGES_GRACE_MS, MessagesNotifier, messagesProvider } from './messages/messages_notifier';
export { ConnectionsNotifier, connectionsProvider } from './connections/connections';
export {
  BusinessNumbersNotifier,
  businessNumbersProvider,
  numberSetKey,
  primaryPhoneNumberOf,
  primaryPhoneNumberProvider,
} from './connections/business_numbers';
