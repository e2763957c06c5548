import { type ShareOutcome, shareInBrowser } from './browser-share';

export type { ShareOutcome } from './browser-share';

/** In a browser: the Web Share API where present, else the clipboard. */
export function shareText(title: string, text: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as (Navigator & { share?: Navigator['share'] }) | undefined;
  if (nav === undefined) return Promise.resolve('unavailable');
  return shareInBrowser({ share: nav.share?.bind(nav), clipboard: nav.clipboard }, title, text);
}
