import { ReportsScreen } from '../../features/reports/reports_screen';

export default ReportsScreen;
