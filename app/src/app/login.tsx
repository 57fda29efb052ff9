/*
 * Serves LoginScreen outside the shell's route group, behind the shared error boundary.
 */
import { LoginScreen } from '../features/auth/login_screen';

export default LoginScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../ui/error_boundary';
