/** When set, every form of `openExternal` hands the URL here instead: how tests observe it. */
export const linkOpener: { current: ((url: string) => Promise<void>) | null } = { current: null };
