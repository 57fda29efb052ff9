import { Slot, usePathname } from 'expo-router';
import { AppShell } from '../../features/shell/app_shell';

export default function ShellLayout() {
  const pathname = usePathname();
  return (
    <AppShell location={pathname}>
      <Slot />
    </AppShell>
  );
}
