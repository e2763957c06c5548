import type { MaterialIconName } from '@/shell/ui/icon-sets';

/** A Material icon of the dashboard: the status badge and the cards draw from the one set. */
export type IconName = MaterialIconName;
