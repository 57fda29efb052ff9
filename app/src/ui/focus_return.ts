/** Gives the keyboard focus back when a dialog closes; Android's screen reader does that itself. */
export function useFocusReturn(_shown = true): void {}

/** Keeps the keyboard inside a full-screen view; nothing to do on Android. */
export function useFocusTrap(_ref: { current: unknown }, _shown = true): void {}
