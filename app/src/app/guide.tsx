/*
 * Plays the guide video named by the address's url parameter. A repeated parameter arrives as an
 * array, and the first entry wins: "?url=a&url=b" passes "a".
 */
import { useLocalSearchParams } from 'expo-router';
import { GuideVideoScreen } from '../features/help/guide_video_screen';

export default function GuideRoute() {
  const { url } = useLocalSearchParams<{ url?: string | string[] }>();
  return <GuideVideoScreen url={Array.isArray(url) ? url[0] : url} />;
}

export { ScreenErrorBoundary as ErrorBoundary } from '../ui/error_boundary';
