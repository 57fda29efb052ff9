import { useEffect } from 'react';
import { deskAlertsProvider, shownConversationProvider } from '../../core/desk_alerts';
import { selectedConversationIdProvider } from '../../core/providers';
import { useContainer, useNotifier, useWatch } from '../../ui/scope';
import { openScreen } from './screen_ready';

/**
 * While the shell is up: tells the alerts which conversation is on screen, puts the unread count on
 * the tab, and opens the conversation of a clicked alert.
 */
export function useDeskAlerts(location: string, unread: number | null, go: (path: string) => void): void {
  const container = useContainer();
  const selected = useWatch(selectedConversationIdProvider);
  const alerts = useNotifier(deskAlertsProvider);
  const inInbox = location.startsWith('/inbox');
  const shown = inInbox ? selected : null;

  useEffect(() => container.set(shownConversationProvider, shown), [container, shown]);

  useEffect(() => {
    alerts.showUnread(unread ?? 0);
  }, [alerts, unread]);
  useEffect(() => () => alerts.showUnread(0), [alerts]);

  useEffect(
    () =>
      alerts.opens.listen((id) => {
        container.set(selectedConversationIdProvider, id);
        if (!inInbox) openScreen(container, '/inbox/' + encodeURIComponent(id), go);
      }),
    [alerts, container, inInbox, go],
  );
}
