jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return { router: { push: jest.fn(), replace: jest.fn() }, useFocusEffect: (effect: () => () => void) => useEffect(effect, [effect]) };
});
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { BackHandler, Dimensions, Text } from 'react-native';
import { override } from '../../core/container';
import { realtimeProvider, selectedConversationIdProvider } from '../../core/providers';
import { ValueNotifier } from '../../core/streams';
import { InboxCounters } from '../../core/workspace_models';
import { InboxState, inboxProvider } from '../../core/workspace_providers';
import { fakeRealtime, fixed, renderInScope } from '../../../test/render';
import { AppShell, CONNECTED_TOOLTIP, DISCONNECTED_TOOLTIP } from './app_shell';

async function setWidth(width: number) {
  await act(async () =>
    Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 }, screen: { width, height: 800, scale: 1, fontScale: 1 } }),
  );
}

const counters = (unread: number) => InboxCounters.fromJson({ unread });

async function showShell(
  o: { location?: string; width?: number; unread?: number | null; conversationId?: string | null; connected?: ValueNotifier<boolean> } = {},
) {
  await setWidth(o.width ?? 400);
  const inbox = new InboxState([], o.unread == null ? null : counters(o.unread));
  await renderInScope(
    <AppShell location={o.location ?? '/home'}>
      <Text>المحتوى</Text>
    </AppShell>,
    {
      overrides: [
        fixed(inboxProvider, inbox),
        override(realtimeProvider, fakeRealtime({ connected: o.connected })),
        override(selectedConversationIdProvider, o.conversationId ?? null),
      ],
    },
  );
}

// The pills slide on animation frames; on fake timers they run only inside the test's act().
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('AppShell layout', () => {
  it.each([
    [899, false],
    [900, true],
  ])('at %p px wide uses the rail: %p', async (width, rail) => {
    await showShell({ width });
    expect(screen.queryByTestId('connection-indicator') != null).toBe(rail);
    expect(screen.getByText('المحتوى')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(6);
  });

  it.each([
    ['/inbox/c-42', 'المحادثات'],
    ['/calls', 'المكالمات'],
    ['/settings', 'الإعدادات'],
    ['/nowhere', 'الرئيسية'],
  ])('%s selects %s', async (location, label) => {
    await showShell({ location });
    const selected = screen.getAllByRole('tab').filter((t) => t.props.accessibilityState?.selected);
    expect(selected.map((t) => t.props.accessibilityLabel)).toEqual([label]);
  });

  it.each([
    [400, 100, '99+'],
    [400, 99, '99'],
    [1200, 100, '100'],
    [400, 0, null],
    [1200, 0, null],
    [400, null, null],
    [1200, null, null],
  ])('at %p px with %p unread shows the badge %p', async (width, unread, text) => {
    await showShell({ width, unread });
    // The count is part of the tab's name; the badge draws it.
    if (text) {
      expect(screen.getByRole('tab', { name: `المحادثات، غير مقروءة: ${text}` })).toBeTruthy();
      expect(screen.getByTestId('unread-badge', { includeHiddenElements: true })).toHaveTextContent(text);
    } else {
      expect(screen.getByRole('tab', { name: 'المحادثات' })).toBeTruthy();
      expect(screen.queryByTestId('unread-badge', { includeHiddenElements: true })).toBeNull();
    }
  });

  it.each([400, 1200])('at %p px a tab replaces the location with its path', async (width) => {
    await showShell({ width });
    await fireEvent.press(screen.getByRole('tab', { name: 'المكالمات' }));
    expect(router.replace).toHaveBeenCalledWith('/calls');
  });

  it('shows the live connection on the rail as it changes', async () => {
    const connected = new ValueNotifier(true);
    await showShell({ width: 1200, connected });
    expect(screen.getByLabelText(CONNECTED_TOOLTIP)).toBeTruthy();
    await act(() => (connected.value = false));
    expect(screen.getByLabelText(DISCONNECTED_TOOLTIP)).toBeTruthy();
  });
});

describe('AppShell back gesture', () => {
  let handlers: Array<() => boolean | null | undefined>;
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['/calls', 400, null, true, '/home'],
    ['/inbox/c-1', 400, null, true, '/home'],
    ['/home', 400, null, false, null],
    ['/home', 1200, null, false, null],
    // The inbox screen closes the open conversation itself.
    ['/inbox/c-1', 400, 'c-1', false, null],
    // On the wide layout the conversation sits beside the list: back leaves the inbox.
    ['/inbox/c-1', 1200, 'c-1', true, '/home'],
  ])('at %s (%p px, conversation %p) is consumed: %p, goes to %p', async (location, width, conversationId, consumed, target) => {
    await showShell({ location, width, conversationId });
    expect(handlers).toHaveLength(1);
    expect(handlers[0]()).toBe(consumed);
    if (target) expect(router.replace).toHaveBeenCalledWith(target);
    else expect(router.replace).not.toHaveBeenCalled();
  });
});
