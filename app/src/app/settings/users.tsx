import { UsersScreen } from '../../features/settings/users_screen';

export default UsersScreen;
