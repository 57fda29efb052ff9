import type { AlertPermission, DeskAlerts, PageView } from './desk_alerts_types';

// Android tells of messages and calls with the server's pushes; nothing is raised here.
export function platformDeskAlerts(): DeskAlerts {
  return {
    supported: false,
    permission: (): AlertPermission => 'unsupported',
    requestPermission: async (): Promise<AlertPermission> => 'unsupported',
    show: () => undefined,
    closeAll: () => undefined,
    close: () => undefined,
    playMessageSound: () => undefined,
    view: (): PageView => 'focused',
    focusPage: () => undefined,
    showUnread: () => undefined,
  };
}
