/*
 * Serves UsersScreen outside the shell's route group, behind the shared error boundary.
 */
import { UsersScreen } from '../../features/settings/users_screen';

export default UsersScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
