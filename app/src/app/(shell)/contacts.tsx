/*
 * Serves ContactsScreen itself as the route component, so it gets no props from here.
 */
import { ContactsScreen } from '../../features/contacts/contacts_screen';

export default ContactsScreen;

export { ScreenErrorBoundary as ErrorBoundary } from '../../ui/error_boundary';
