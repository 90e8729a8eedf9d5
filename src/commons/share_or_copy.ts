import { platform } from '../platform';
import type { ShareOptions } from '../platform/device_features';

/** What a share came to: sent or closed on the sheet, or `fallback` copied where no sheet could open. */
export type ShareOrCopyOutcome = 'shared' | 'cancelled' | 'copied';

/**
 * Opens the share sheet; where no sheet can open (a desktop browser, a web
 * view), puts `fallback` on the clipboard instead. A sheet the customer
 * closed copies nothing: they chose not to share. Fails when the copy fails.
 */
export async function shareOrCopy(options: ShareOptions, fallback: string): Promise<ShareOrCopyOutcome> {
  const outcome = (await platform().share?.share(options)) ?? 'unavailable';
  if (outcome !== 'unavailable') return outcome;
  const clipboard = platform().clipboard;
  if (!clipboard) throw new Error('No clipboard on this device');
  await clipboard.writeText(fallback);
  return 'copied';
}
