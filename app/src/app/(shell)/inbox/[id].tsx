/*
 * Opens the inbox on the conversation named in the address. An id that is not a single string
 * reaches InboxScreen as null.
 */
import { useLocalSearchParams } from 'expo-router';
import { InboxScreen } from '../../../features/inbox/inbox_screen';

export default function Page() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <InboxScreen conversationId={typeof id === 'string' ? id : null} />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../../../ui/error_boundary';
