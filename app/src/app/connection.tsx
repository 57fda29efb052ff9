import { ConnectionScreen } from '../features/connection/connection_screen';

export default function Page() {
  return <ConnectionScreen />;
}
