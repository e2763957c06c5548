import { createContext } from 'react';

/**
 * True while something (the biometric lock) hides the screens. Modal panels draw in a window of
 * their own, above anything that covers the screens, so they must hide themselves.
 */
export const ScreensCovered = createContext(false);
