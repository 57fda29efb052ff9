/*
 * Serves ReportsScreen as a shell route, with the shared boundary catching its render errors.
 */
import { ReportsScreen } from '../../features/reports/reports_screen';

export default ReportsScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
