// The desk computer's ways of calling a user back to a tab that is not in view.

export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Whether the page can be seen: hidden (another tab, minimised), shown without focus, or in use. */
export type PageView = 'hidden' | 'unfocused' | 'focused';

export interface DeskAlert {
  /** Alerts with the same tag replace each other (several tabs raise one). */
  tag: string;
  title: string;
  body: string;
  onClick: () => void;
}

export interface DeskAlerts {
  /** False where the platform has its own notifications (Android's pushes). */
  readonly supported: boolean;
  permission(): AlertPermission;
  requestPermission(): Promise<AlertPermission>;
  show(alert: DeskAlert): void;
  /** Takes down the alerts this page raised: they name customers, and the next person at the desk may be someone else. */
  closeAll(): void;
  /** Takes down the alert of `tag`, when this page raised it. */
  close(tag: string): void;
  /** Once for `key` across the tabs of the app. */
  playMessageSound(key: string): void;
  view(): PageView;
  /** Brings the page to the front (a clicked alert). */
  focusPage(): void;
  /** The tab's title and icon carry the number of unread conversations. */
  showUnread(count: number): void;
}
