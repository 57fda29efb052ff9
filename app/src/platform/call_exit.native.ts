import { postEnd, type CallExit } from './call_exit_types';

export * from './call_exit_types';

// An Android app has no page to close: a call keeps it running in its call service, and a
// process the system kills takes no more requests. The request goes out as any other.
export function platformCallExit(): CallExit {
  return { send: (url, token) => postEnd(url, token), onExit: () => () => undefined };
}
