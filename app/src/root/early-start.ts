import { beginStoredStart } from './stored-start';

/**
 * Imported by the program entry before React and the screens, so that the stores open and the
 * first screen's reads run while the rest of the program is still being evaluated.
 */
export const earlyStart = beginStoredStart();
