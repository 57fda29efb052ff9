import type { ScrollView } from 'react-native';

/** Scrolls a horizontal list to its far end, where the newest items are. */
export function scrollToFarEnd(view: ScrollView | null): void {
  const node = (view as unknown as { getScrollableNode?: () => HTMLElement | null } | null)?.getScrollableNode?.();
  if (!node) return;
  // In a right-to-left page the browser counts scrollLeft from 0 at the right edge down to
  // negative values, where react-native-web's scrollToEnd only knows positive ones.
  const rtl = getComputedStyle(node).direction === 'rtl';
  node.scrollLeft = rtl ? -(node.scrollWidth - node.clientWidth) : node.scrollWidth;
}
