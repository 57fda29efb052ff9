/*
 * Serves AdminScreen outside the shell's route group, so the shell's layout does not wrap it.
 */
import { AdminScreen } from '../features/admin/admin_screen';

export default AdminScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../ui/error_boundary';
