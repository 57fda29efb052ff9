import { InboxScreen } from '../../../features/inbox/inbox_screen';

export default function Page() {
  return <InboxScreen />;
}
