/** Browsers have no system back gesture to intercept: their back button walks the history. */
export function useShellBack(_location: string, _conversationOpen: boolean, _goHome: () => void): void {}
