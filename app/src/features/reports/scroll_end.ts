import type { ScrollView } from 'react-native';

/** Scrolls a horizontal list to its far end, where the newest items are. */
export function scrollToFarEnd(view: ScrollView | null): void {
  // Android (React Native 0.73 and later) measures offsets from the start in right to left too.
  view?.scrollToEnd({ animated: false });
}
