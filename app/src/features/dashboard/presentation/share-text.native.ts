/*
 * Opens the system share sheet and reduces its result to two outcomes; a rejected share call
 * reaches the caller.
 */
import { Share } from 'react-native';
import type { ShareOutcome } from './browser-share';

export type { ShareOutcome } from './browser-share';

/** The phone's share sheet. */
export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: text }, { subject: title, dialogTitle: title });
  // Android does not report a dismissal, so a sheet closed there counts as 'shared'.
  return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
}
