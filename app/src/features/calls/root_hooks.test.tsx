// Runs the root hooks inside a component that draws nothing, and checks reconnecting on return to
// the foreground and opening a tapped notification. The router is mocked, so navigation shows up
// as recorded calls. Each test mounts with one sign-in state, then changes it or fires the
// lifecycle inside act.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() }, useRootNavigationState: () => ({ key: 'root' }) }));

import { act } from '@testing-library/react-native';
import { router } from 'expo-router';
import { appLifecycleProvider, CallState, callControllerProvider } from '../../core/call_controller';
import { CallPush } from '../../core/call_push';
import { override } from '../../core/container';
import { OutboxState, outboxProvider } from '../../core/outbox';
import { AuthState, AuthStatus, authProvider, realtimeProvider } from '../../core/providers';
import { Broadcast } from '../../core/streams';
import { useRootHooks } from '../../root_hooks';
import { signedIn } from '../../../test/fakes';
import { fakeRealtime, Fixed, fixed, renderInScope, standIn } from '../../../test/render';

// Views resolve the platform's own lifecycle; this one comes back to the foreground on request.
class Lifecycle {
  /**
   * The methods are arrow fields, so they keep their own this even when taken off the object.
   */
  private readonly resumes = new Broadcast<void>();
  isResumed = () => true;
  onResume = (listener: () => void) => this.resumes.listen(listener);
  resume = () => this.resumes.add();
}

const signedOut = new AuthState(AuthStatus.signedOut);

/**
 * Hooks can run only inside a component, and this one gives them a place.
 */
function Probe() {
  useRootHooks();
  return null;
}

async function mount(auth: AuthState) {
  const authFake = new Fixed(auth);
  const lifecycle = new Lifecycle();
  const resume = jest.fn(async () => undefined);
  await renderInScope(<Probe />, {
    overrides: [
      standIn(authProvider, authFake),
      override(realtimeProvider, fakeRealtime({ resume })),
      override(appLifecycleProvider, lifecycle),
      fixed(callControllerProvider, CallState.idle),
      fixed(outboxProvider, new OutboxState()),
    ],
  });
  // A short real wait inside act lets effects and promises started by the mount settle before a
  // test goes on.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return { authFake, lifecycle, resume };
}

// The router mocks and the pending conversation live at module level and outlast a test, so both
// are reset here.
beforeEach(() => {
  jest.clearAllMocks();
  CallPush.pendingConversationId = null;
});

describe('root hooks', () => {
  it('reconnects the hub on coming back to the foreground, only while signed in', async () => {
    const { authFake, lifecycle, resume } = await mount(signedIn());
    await act(async () => lifecycle.resume());
    expect(resume).toHaveBeenCalledTimes(1);
    await act(async () => authFake.set(signedOut));
    await act(async () => lifecycle.resume());
    // Still one call: the second return to the foreground came after signing out.
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('opens the conversation of a tapped notification, escaped, once someone is signed in', async () => {
    CallPush.pendingConversationId = 'conv/7';
    const { authFake } = await mount(new AuthState(AuthStatus.unknown));
    // The sign-in state is still unknown, so the conversation waits.
    expect(router.replace).not.toHaveBeenCalled();
    await act(async () => authFake.set(signedIn()));
    // The slash in the id is escaped, so 'conv/7' stays a single path segment.
    expect(router.replace).toHaveBeenCalledWith('/inbox/conv%2F7');
    await act(async () => CallPush.openConversationHandler!('conv-8'));
    expect(router.replace).toHaveBeenLastCalledWith('/inbox/conv-8');
  });
});
