import { useLocalSearchParams } from 'expo-router';
import { InboxScreen } from '../../../features/inbox/inbox_screen';

export default function Page() {
  // "?list=plain" draws the list with React Native's plain list: what the inbox benchmark compares with.
  const { list } = useLocalSearchParams<{ list?: string }>();
  return <InboxScreen plainList={list === 'plain'} />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../../../ui/error_boundary';
