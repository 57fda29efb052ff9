import type { GlobalErrorReport } from './global_errors_types';

export type { GlobalErrorReport } from './global_errors_types';

/** Node and tests: the test runner reports what escapes. */
export function installGlobalErrorHandlers(_report: GlobalErrorReport): void {}
