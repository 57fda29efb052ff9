/**
 * The last word of a call: a request that still leaves when the app's own request path cannot
 * (the page is closing, the session's tokens are already gone), and the moment the page goes.
 */
export interface CallExit {
  /** POSTs an empty JSON body to `url` with the bearer `token`; never throws, nothing to await. */
  send(url: string, token: string): void;
  /** Runs `listener` when the page is closed or left for another; returns the way to stop. */
  onExit(listener: () => void): () => void;
}

export function postEnd(url: string, token: string, init: Partial<RequestInit> = {}): void {
  try {
    void fetch(url, {
      method: 'POST',
      // The token goes in the header, as on every request: never in the address, where logs keep it.
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
      ...init,
    }).catch(() => undefined);
  } catch {
    // no network stack left
  }
}
