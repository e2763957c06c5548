// A phone applies the system text size to every text itself; nothing to do here.

/** Only the browser's entry scales texts itself. */
export const appliedFontScale = 1;
