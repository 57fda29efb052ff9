/*
 * Draws CallsScreen inside the shell; the router catches its render errors with the exported
 * boundary.
 */
import { CallsScreen } from '../../features/calls/calls_screen';

export default function Page() {
  return <CallsScreen />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
