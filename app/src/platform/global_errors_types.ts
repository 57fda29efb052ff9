/**
 * The callback the global handlers call with a label and whatever was thrown, which need not be an
 * Error.
 */
export type GlobalErrorReport = (what: string, error: unknown) => void;
