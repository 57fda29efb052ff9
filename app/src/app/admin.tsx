import { AdminScreen } from '../features/admin/admin_screen';

export default AdminScreen;
