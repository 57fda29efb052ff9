/*
 * Serves SettingsScreen as the index route of the shell's settings folder, behind the shared error
 * boundary.
 */
import { SettingsScreen } from '../../../features/settings/settings_screen';

export default SettingsScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../../../ui/error_boundary';
