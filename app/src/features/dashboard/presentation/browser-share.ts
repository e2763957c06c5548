/** What a page offers for passing text on: the Web Share API and the clipboard, either may be missing. */
export interface BrowserShareApi {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/**
 * The share sheet where the browser has one; otherwise, or when it refuses (not a dismissal by the
 * principal), the clipboard.
 */
export async function shareInBrowser(
  api: BrowserShareApi,
  title: string,
  text: string,
): Promise<ShareOutcome> {
  if (typeof api.share === 'function') {
    try {
      await api.share({ title, text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
    }
  }
  if (api.clipboard === undefined) return 'unavailable';
  try {
    await api.clipboard.writeText(text);
    return 'copied';
  } catch {
    // A clipboard that refuses (no permission, page not focused) leaves nothing else to try.
    return 'unavailable';
  }
}
