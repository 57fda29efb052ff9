import type { SecureKeyValue } from '../src/platform/types';

/** One browser's secure storage shared by its tabs: each view hears of the other views' writes. */
export class SharedSecureStorage {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Map<SecureKeyValue, Set<() => void>>();

  tab(): SecureKeyValue {
    const view: SecureKeyValue = {
      read: async (key) => this.values.get(key) ?? null,
      write: async (key, value) => {
        this.values.set(key, value);
        this.tell(view);
      },
      delete: async (key) => {
        this.values.delete(key);
        this.tell(view);
      },
      onExternalChange: (listener) => {
        const set = this.listeners.get(view) ?? new Set();
        this.listeners.set(view, set.add(listener));
        return () => set.delete(listener);
      },
    };
    return view;
  }

  private tell(from: SecureKeyValue): void {
    // Like a broadcast channel: the other tabs hear of it a moment later, the writer never.
    setTimeout(() => {
      for (const [view, set] of this.listeners) if (view !== from) for (const l of set) l();
    }, 0);
  }
}
