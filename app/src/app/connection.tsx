/*
 * Draws ConnectionScreen outside the shell's route group, behind the shared error boundary.
 */
import { ConnectionScreen } from '../features/connection/connection_screen';

export default function Page() {
  return <ConnectionScreen />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../ui/error_boundary';
