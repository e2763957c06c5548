import type { SinceCard } from '@orvane/principal-core';
import { useNotifierState, useRoot } from '@/shell/providers/root-context';

/** The "Since you last looked" card the dashboard shows, or none. */
export function useSinceCard(): { card: SinceCard | null; dismiss: () => void } {
  const tracker = useRoot().sinceLastLookedProvider;
  return { card: useNotifierState(tracker), dismiss: () => tracker.dismiss() };
}
