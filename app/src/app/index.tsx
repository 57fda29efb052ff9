import { StartScreen } from '../features/auth/start_screen';

export default StartScreen;
