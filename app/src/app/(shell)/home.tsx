/*
 * Serves HomeScreen as a shell route, with the shared boundary catching its render errors.
 */
import { HomeScreen } from '../../features/home/home_screen';

export default HomeScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
