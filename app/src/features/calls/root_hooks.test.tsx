jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() }, useRootNavigationState: () => ({ key: 'root' }) }));

import { act, render } from '@testing-library/react-native';
import { router } from 'expo-router';
import { appLifecycleProvider, CallState, callControllerProvider, type CallController } from '../../core/call_controller';
import { CallPush } from '../../core/call_push';
import { Notifier, override } from '../../core/container';
import { UserModel } from '../../core/models';
import { OutboxState, outboxProvider, type OutboxNotifier } from '../../core/outbox';
import { AuthState, AuthStatus, authProvider, realtimeProvider, type AuthNotifier } from '../../core/providers';
import type { RealtimeService } from '../../core/realtime';
import { Broadcast } from '../../core/streams';
import { useRootHooks } from '../../root_hooks';
import { ProviderScope } from '../../ui/scope';

class Fixed<S> extends Notifier<S> {
  constructor(s: S) {
    super(s);
  }
  set(s: S) {
    this.state = s;
  }
}

// Views resolve the platform's own lifecycle; this one comes back to the foreground on request.
class Lifecycle {
  private readonly resumes = new Broadcast<void>();
  isResumed = () => true;
  onResume = (listener: () => void) => this.resumes.listen(listener);
  resume = () => this.resumes.add();
}

const user = UserModel.fromJson({ id: 'u1', tenantId: 't1', email: 'a@b.c' });
const signedIn = new AuthState(AuthStatus.signedIn, user);
const signedOut = new AuthState(AuthStatus.signedOut);

function Probe() {
  useRootHooks();
  return null;
}

async function mount(auth: AuthState) {
  const authFake = new Fixed(auth);
  const lifecycle = new Lifecycle();
  const resume = jest.fn(async () => undefined);
  await render(
    <ProviderScope
      overrides={[
        override(authProvider, () => authFake as unknown as AuthNotifier),
        override(realtimeProvider, { resume } as unknown as RealtimeService),
        override(appLifecycleProvider, lifecycle),
        override(callControllerProvider, () => new Fixed(CallState.idle) as unknown as CallController),
        override(outboxProvider, () => new Fixed(new OutboxState()) as unknown as OutboxNotifier),
      ]}
    >
      <Probe />
    </ProviderScope>,
  );
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return { authFake, lifecycle, resume };
}

beforeEach(() => {
  jest.clearAllMocks();
  CallPush.pendingConversationId = null;
});

describe('root hooks', () => {
  it('reconnects the hub on coming back to the foreground, only while signed in', async () => {
    const { authFake, lifecycle, resume } = await mount(signedIn);
    await act(async () => lifecycle.resume());
    expect(resume).toHaveBeenCalledTimes(1);
    await act(async () => authFake.set(signedOut));
    await act(async () => lifecycle.resume());
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('opens the conversation of a tapped notification, escaped, once someone is signed in', async () => {
    CallPush.pendingConversationId = 'conv/7';
    const { authFake } = await mount(new AuthState(AuthStatus.unknown));
    expect(router.replace).not.toHaveBeenCalled();
    await act(async () => authFake.set(signedIn));
    expect(router.replace).toHaveBeenCalledWith('/inbox/conv%2F7');
    await act(async () => CallPush.openConversationHandler!('conv-8'));
    expect(router.replace).toHaveBeenLastCalledWith('/inbox/conv-8');
  });
});
