import { parseConnectLink } from '../core/connection_signup';

/**
 * The signup's return link is the root link handler's to take: the router stays where it is,
 * or starts at the beginning when the link launched the app.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  try {
    if (parseConnectLink(path) === null) return path;
    return initial ? '/' : null;
  } catch {
    // A path that does not even parse is treated as the signup's link: nothing to route to.
    return initial ? '/' : null;
  }
}
