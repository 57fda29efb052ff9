// Slows password guessing: after a few wrong passwords in a row for one account from one address,
// that pair is refused for a while, the right password included, and each new burst doubles the
// wait. Unknown accounts count the same way, so the answers tell nobody which accounts exist.

export interface GuessingLimits {
  /** Wrong passwords in a row before the wait (1 to 10). */
  maxFailures: number;
  /** The first wait; each burst after it doubles, up to a day. */
  lockSeconds: number;
}

export const DEFAULT_GUESSING_LIMITS: GuessingLimits = { maxFailures: 5, lockSeconds: 60 };

const MAX_LOCK_MS = 24 * 60 * 60 * 1000;
// Entries kept at most: an address trying many accounts cannot fill the memory.
const MAX_ENTRIES = 50_000;

interface Entry {
  failures: number;
  bursts: number;
  lockedUntil: number;
  /** When the entry may be forgotten: a quiet day after the last burst ends. */
  forgetAt: number;
}

export class PasswordGuard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: GuessingLimits = DEFAULT_GUESSING_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(limits.maxFailures) || limits.maxFailures < 1 || limits.maxFailures > 10) {
      throw new Error('maxFailures must be a whole number from 1 to 10');
    }
    if (!Number.isInteger(limits.lockSeconds) || limits.lockSeconds < 1) throw new Error('lockSeconds must be a positive whole number');
  }

  private static key(account: string, address: string): string {
    return `${address}\n${account.trim().normalize('NFC').toLowerCase()}`;
  }

  /** Seconds still to wait before this account may be tried from this address; 0 when it may. */
  waitSeconds(account: string, address: string): number {
    const e = this.entries.get(PasswordGuard.key(account, address));
    const left = e ? e.lockedUntil - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a wrong password; answers the wait it starts, or 0. */
  failed(account: string, address: string): number {
    const key = PasswordGuard.key(account, address);
    const now = this.now();
    let e = this.entries.get(key);
    if (e && e.forgetAt <= now) e = undefined;
    if (!e) {
      this.prune(now);
      e = { failures: 0, bursts: 0, lockedUntil: 0, forgetAt: now + MAX_LOCK_MS };
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    e.failures++;
    if (e.failures < this.limits.maxFailures) return 0;
    e.failures = 0;
    const wait = Math.min(this.limits.lockSeconds * 1000 * 2 ** e.bursts, MAX_LOCK_MS);
    e.bursts++;
    e.lockedUntil = now + wait;
    e.forgetAt = e.lockedUntil + MAX_LOCK_MS;
    return Math.ceil(wait / 1000);
  }

  /** The right password: the account starts afresh from this address. */
  succeeded(account: string, address: string): void {
    this.entries.delete(PasswordGuard.key(account, address));
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (this.entries.size < MAX_ENTRIES && e.forgetAt > now) break;
      if (e.forgetAt <= now || this.entries.size >= MAX_ENTRIES) this.entries.delete(key);
    }
  }
}

/** "60 ثانية", "دقيقتين"...: the wait in Arabic words, with its number where Arabic writes one. */
export function waitAr(seconds: number): string {
  const unit = (n: number, one: string, two: string, few: string, many: string) =>
    n === 1 ? one : n === 2 ? two : n <= 10 ? `${n} ${few}` : `${n} ${many}`;
  if (seconds < 120) return unit(seconds, 'ثانية واحدة', 'ثانيتين', 'ثوانٍ', 'ثانية');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return unit(minutes, 'دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة');
  return unit(Math.ceil(minutes / 60), 'ساعة واحدة', 'ساعتين', 'ساعات', 'ساعة');
}
