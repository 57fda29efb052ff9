// Node: always in view; tests have no screen to hide.
export function isPageVisible(): boolean {
  return true;
}

export function onPageVisibility(_listener: (visible: boolean) => void): () => void {
  return () => undefined;
}
