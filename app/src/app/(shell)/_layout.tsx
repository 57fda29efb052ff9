/*
 * Gives the shell a loader for each of seven screens, then draws the current route inside
 * AppShell, which is told the pathname. Each import sits in a function, so its script is not
 * requested until that function is called.
 */
import { Slot, usePathname } from 'expo-router';
import { AppShell } from '../../features/shell/app_shell';
import { setScreenScripts } from '../../features/shell/screen_ready';

// A tab waits for its screen's script before it opens it (features/shell/screen_ready.ts).
setScreenScripts({
  '/home': () => import('./home'),
  '/inbox': () => import('./inbox/index'),
  '/inbox/[id]': () => import('./inbox/[id]'),
  '/contacts': () => import('./contacts'),
  '/calls': () => import('./calls'),
  '/reports': () => import('./reports'),
  '/settings': () => import('./settings/index'),
});

export default function ShellLayout() {
  const pathname = usePathname();
  return (
    <AppShell location={pathname}>
      <Slot />
    </AppShell>
  );
}
