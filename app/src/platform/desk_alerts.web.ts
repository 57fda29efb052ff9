/*
 * Calls the user back to a browser tab through system notifications, a short chime, and a count in
 * the tab's title and icon. The alerts class keeps its open notifications by tag so that they can
 * be closed later, and hands the unread count to the badge class, which redraws the icon on a
 * canvas. Where a browser lacks notifications or audio, that channel stays quiet and the others
 * still work.
 */
import { Asset } from 'expo-asset';
import type { AlertPermission, DeskAlert, DeskAlerts, PageView } from './desk_alerts_types';

const APP_TITLE = 'Nimbrel';
const BADGE = '#D8453F';
const ICON_SIZE = 64;

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/** The tab's title and icon: "(3) Nimbrel" and the logo with a red count in its corner. */
class TabBadge {
  private logo: HTMLImageElement | null = null;
  private count = 0;
  private original: string | null = null;

  show(count: number): void {
    this.count = count;
    document.title = count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
    this.drawIcon();
  }

  private link(): HTMLLinkElement {
    let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.appendChild(link);
    }
    // Remembered before the first badge overwrites the link; read later, href would be a drawn
    // badge and the plain icon could not be restored. An icon link without an address falls back
    // to the logo.
    this.original ??= link.href || Asset.fromModule(require('../../assets/images/logo.png')).uri;
    return link;
  }

  private drawIcon(): void {
    const link = this.link();
    if (this.count <= 0) {
      if (this.original) link.href = this.original;
      return;
    }
    if (!this.logo) {
      this.logo = new Image();
      // The first count above zero only starts the loading. Drawing resumes here and reads the
      // count afresh, so a number that changed meanwhile is drawn correctly.
      this.logo.onload = () => this.drawIcon();
      this.logo.src = Asset.fromModule(require('../../assets/images/logo.png')).uri;
      return;
    }
    if (!this.logo.complete) return;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = ICON_SIZE;
    const g = canvas.getContext('2d');
    if (!g) return;
    // An image that failed to load is also complete but has no width; the badge is then drawn
    // without the logo.
    if (this.logo.naturalWidth > 0) g.drawImage(this.logo, 0, 0, ICON_SIZE, ICON_SIZE);
    const text = this.count > 99 ? '99+' : String(this.count);
    const r = ICON_SIZE * 0.3;
    // The radius r is 19.2, so "5" gets the minimum width of 38.4, a circle; "42" gets 25.6 + 19.2
    // = 44.8, and "99+" gets 57.6, still inside the 64-pixel icon.
    const width = Math.max(2 * r, text.length * ICON_SIZE * 0.2 + r);
    g.fillStyle = BADGE;
    g.beginPath();
    g.roundRect(ICON_SIZE - width, 0, width, 2 * r, r);
    g.fill();
    g.fillStyle = '#FFFFFF';
    g.font = `bold ${Math.round(r * 1.3)}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, ICON_SIZE - width / 2, r + 1);
    try {
      link.href = canvas.toDataURL('image/png');
    } catch {
      // A canvas the browser will not read back leaves the plain icon.
    }
  }
}

class BrowserDeskAlerts implements DeskAlerts {
  readonly supported = true;
  private audio: AudioContext | null = null;
  private readonly badge = new TabBadge();
  private readonly up = new Map<string, Notification>();

  permission(): AlertPermission {
    return notificationApi()?.permission ?? 'unsupported';
  }

  async requestPermission(): Promise<AlertPermission> {
    const api = notificationApi();
    if (!api) return 'unsupported';
    try {
      // The await keeps a rejection inside this try; returning the bare promise would pass it to
      // the caller.
      return await api.requestPermission();
    } catch {
      // The browser would not ask (outside a gesture, or blocked): its current answer stands.
      return api.permission;
    }
  }

  show(alert: DeskAlert): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    try {
      const n = new api(alert.title, {
        body: alert.body,
        tag: alert.tag,
        lang: 'ar',
        dir: 'rtl',
        icon: Asset.fromModule(require('../../assets/images/logo.png')).uri,
      });
      this.up.set(alert.tag, n);
      n.onclose = () => {
        // When a tag is reused, the replaced notification's close event may come after the new one
        // is stored; the comparison keeps the new entry.
        if (this.up.get(alert.tag) === n) this.up.delete(alert.tag);
      };
      n.onclick = () => {
        n.close();
        alert.onClick();
      };
    } catch {
      // Some browsers raise notifications only from a service worker; the sound and the title still tell.
    }
  }

  closeAll(): void {
    for (const n of this.up.values()) n.close();
    this.up.clear();
  }

  close(tag: string): void {
    this.up.get(tag)?.close();
    this.up.delete(tag);
  }

  /** One tab of the app plays it: the others find its lock taken and stay quiet. */
  playMessageSound(key: string): void {
    const locks = globalThis.navigator?.locks;
    if (!locks) return this.chime();
    void locks
      .request('nimbrel-sound:' + key, { ifAvailable: true }, async (lock) => {
        // With ifAvailable, a lock held by another tab comes as null at once instead of queueing,
        // so this tab does not chime late.
        if (!lock) return;
        this.chime();
        // The lock is held until this promise settles, so a tab that hears of the same message up
        // to three seconds later still finds it taken.
        await new Promise((r) => setTimeout(r, 3000));
      })
      .catch(() => undefined);
  }

  /** Two soft notes, made on the spot, so that no sound file has to come over the network. */
  private chime(): void {
    try {
      const Ctx = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return;
      this.audio ??= new Ctx();
      const ctx = this.audio;
      // Browsers may keep a context suspended until the user has interacted with the page; a
      // refused resume is ignored.
      void ctx.resume().catch(() => undefined);
      const start = ctx.currentTime + 0.01;
      [880, 1320].forEach((hz, i) => {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        // The second note starts 0.12 s after the first, while that one is still fading out.
        const t = start + i * 0.12;
        osc.frequency.value = hz;
        // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence; the
        // short rise and fall avoid clicks.
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t);
        osc.stop(t + 0.3);
      });
    } catch {
      // No audio output: the notification alone tells.
    }
  }

  view(): PageView {
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'focused' : 'unfocused';
  }

  focusPage(): void {
    window.focus();
  }

  showUnread(count: number): void {
    this.badge.show(count);
  }
}

export function platformDeskAlerts(): DeskAlerts {
  return new BrowserDeskAlerts();
}
