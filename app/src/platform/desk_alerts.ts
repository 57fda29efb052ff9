/*
 * Records alerts, sounds, focus requests and the unread number in public fields. A shown alert
 * goes both into a history and into a map by tag; closing touches the map alone, so the history
 * still tells what was raised.
 */
import type { AlertPermission, DeskAlert, DeskAlerts, PageView } from './desk_alerts_types';

/** Node has no desktop: records what it was asked, for tests. */
export class MemoryDeskAlerts implements DeskAlerts {
  readonly supported = true;
  granted: AlertPermission = 'default';
  /** What `requestPermission` answers. */
  answer: AlertPermission = 'granted';
  pageView: PageView = 'hidden';
  readonly shown: DeskAlert[] = [];
  /** The alerts still up, by tag. */
  readonly up = new Map<string, DeskAlert>();
  sounds = 0;
  focused = 0;
  unread = 0;
  permission(): AlertPermission {
    return this.granted;
  }
  async requestPermission(): Promise<AlertPermission> {
    // Until this runs, the permission stays as set; an answer of 'denied' plays a refusal.
    this.granted = this.answer;
    return this.granted;
  }
  show(alert: DeskAlert): void {
    this.shown.push(alert);
    this.up.set(alert.tag, alert);
  }
  closeAll(): void {
    this.up.clear();
  }
  close(tag: string): void {
    this.up.delete(tag);
  }
  /**
   * Every call counts, even with a key already used.
   */
  playMessageSound(_key: string): void {
    this.sounds++;
  }
  view(): PageView {
    return this.pageView;
  }
  focusPage(): void {
    this.focused++;
  }
  showUnread(count: number): void {
    this.unread = count;
  }
}

export function platformDeskAlerts(): DeskAlerts {
  return new MemoryDeskAlerts();
}
