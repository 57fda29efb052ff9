/*
 * Opens the workspace settings screen with its section fixed to "tags", outside the shell's route
 * group.
 */
import { WorkspaceSettingsScreen } from '../../features/settings/workspace_settings_screen';

export default function Page() {
  return <WorkspaceSettingsScreen section="tags" />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
