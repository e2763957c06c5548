/**
 * Whether the app is in front of the principal: on a phone, not in the background; in a browser,
 * the page visible. The lock, "Since you last looked" and the minute clock follow it.
 */
export interface Foreground {
  /** In front now; at a launch, until the app is known to be in the background. */
  isInFront(): boolean;
  /** Told of every move to the front (true) or away from it (false); returns the unsubscribe. */
  onChange(listener: (inFront: boolean) => void): () => void;
}
