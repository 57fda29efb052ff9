import { PlaceholderScreen } from '../../features/shell/placeholder_screen';

export default function Page() {
  return <PlaceholderScreen title="جهات الاتصال" />;
}
