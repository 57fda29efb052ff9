// What the conversation's sheets need besides drawing: the staff a conversation may go to, its
// details as last held, and a server action whose refusal is told instead of thrown.
import { ApiException } from './api_client';
import type { AsyncValue, Container, Provider } from './container';
import { appMessengerKey } from './messenger';
import type { ConversationModel, UserModel } from './models';
import type { ConversationDetail } from './workspace_models';
import { assignableUsersProvider, conversationDetailProvider } from './workspace_providers';

/** The value of an asynchronous provider once it has one. */
export function settled<T>(c: Container, p: Provider<AsyncValue<T>>): Promise<AsyncValue<T>> {
  const now = c.read(p);
  if (now.status !== 'loading') return Promise.resolve(now);
  return new Promise((resolve) => {
    const off = c.listen(p, (v) => {
      if (v.status === 'loading') return;
      off();
      resolve(v);
    });
  });
}

/** Who may see a conversation's number: admins, staff not held to numbers, and staff given it. */
export function mayHandle(u: UserModel, conversation: ConversationModel): boolean {
  return u.isAdmin || !u.restrictPhoneNumbers || u.phoneNumberIds.includes(conversation.phoneNumberId);
}

/** Staff who can see the conversation's number; the server refuses the others. */
export async function usersFor(c: Container, conversation: ConversationModel): Promise<readonly UserModel[]> {
  const v = await settled(c, assignableUsersProvider);
  if (v.status !== 'data') return [];
  return v.value.filter((u) => mayHandle(u, conversation));
}

/** The conversation's details as held now, also while they are being loaded again. */
export function heldDetail(c: Container, id: string): ConversationDetail | null {
  const v = c.read(conversationDetailProvider(id));
  return v.status === 'data' ? v.value : v.status === 'loading' && 'previous' in v ? (v.previous ?? null) : null;
}

/** Says `text` while the screen that asked is still shown. */
export function tell(mounted: () => boolean, text: string): void {
  if (mounted()) appMessengerKey.current?.showSnackBar(text);
}

/** Runs a server action; its refusal is told and the caller goes on either way. */
export async function runTold(mounted: () => boolean, action: () => Promise<unknown>, success?: string): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    tell(mounted, e.message);
    return;
  }
  if (success) tell(mounted, success);
}
