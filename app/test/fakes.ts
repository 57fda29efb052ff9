// Models as the server would send them, with plain defaults: a test names only the fields it is about.
import { ConnectionModel, ContactModel, ConversationModel, MessageModel, PhoneNumberModel, UserModel } from '../src/core/models';
import { AuthState, AuthStatus } from '../src/core/auth/auth_state';
import type { JsonObject } from '../src/core/secure_store';

/** سارة, an employee of tenant t1. */
export const fakeUser = (o: JsonObject = {}): UserModel =>
  UserModel.fromJson({ id: 'u1', tenantId: 't1', email: 'a@b.c', fullName: 'سارة', role: 'Employee', ...o });

/** Signed in as `user`, or as the default user in the given role. */
export const signedIn = (user: UserModel | string = fakeUser()): AuthState =>
  new AuthState(AuthStatus.signedIn, typeof user === 'string' ? fakeUser({ role: user }) : user);

export const contactJson = (o: JsonObject = {}): JsonObject => ({
  id: 'k1',
  waId: '966500000001',
  phoneNumber: '+966500000001',
  name: 'فهد الدوسري',
  ...o,
});

export const fakeContact = (o: JsonObject = {}): ContactModel => ContactModel.fromJson(contactJson(o));

/** Conversation c1 on business number p1 with فهد الدوسري. */
export const conversationJson = (o: JsonObject = {}): JsonObject => ({ id: 'c1', phoneNumberId: 'p1', contact: contactJson(), ...o });

export const fakeConversation = (o: JsonObject = {}): ConversationModel => ConversationModel.fromJson(conversationJson(o));

/** Message m1 of conversation c1, at 09:05 on 1 May 2024. */
export const fakeMessage = (o: JsonObject = {}): MessageModel =>
  MessageModel.fromJson({ id: 'm1', conversationId: 'c1', timestamp: '2024-05-01T09:05:00', ...o });

export const fakePhoneNumber = (o: JsonObject = {}): PhoneNumberModel =>
  PhoneNumberModel.fromJson({ id: 'p1', phoneNumberId: 'meta-1', displayPhoneNumber: '+966 55 000 1111', ...o });

export const fakeConnection = (o: JsonObject = {}): ConnectionModel =>
  ConnectionModel.fromJson({ id: 'c1', wabaId: 'w1', connectionStatus: 'Connected', ...o });
