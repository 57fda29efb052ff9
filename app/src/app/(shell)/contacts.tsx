import { ContactsScreen } from '../../features/contacts/contacts_screen';

export default ContactsScreen;
