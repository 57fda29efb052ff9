import { router, useLocalSearchParams } from 'expo-router';
import { ChatScreen } from '../../../features/inbox/chat_screen';

export default function Page() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/inbox'));
  return <ChatScreen conversationId={String(id)} embedded={false} onBack={back} />;
}
