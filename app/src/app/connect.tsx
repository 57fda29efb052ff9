/*
 * Draws ConnectReturnScreen outside the shell's route group and hands it nothing from the address.
 */
import { ConnectReturnScreen } from '../features/connection/connect_return_screen';

export default function Page() {
  return <ConnectReturnScreen />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../ui/error_boundary';
